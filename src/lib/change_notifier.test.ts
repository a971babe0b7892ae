import { ChangeNotifier } from './change_notifier';

function notifier() {
  const n = new ChangeNotifier();
  const calls: string[] = [];
  const listener = (name: string, then?: () => void) => () => {
    calls.push(name);
    then?.();
  };
  return { n, calls, listener };
}

describe('ChangeNotifier', () => {
  test('a listener that removes itself while told does not keep the next one from being told', () => {
    const { n, calls, listener } = notifier();
    const a: () => void = listener('a', () => n.removeListener(a));
    n.addListener(a);
    n.addListener(listener('b'));
    n.notifyListeners();
    n.notifyListeners();
    expect(calls).toEqual(['a', 'b', 'b']);
  });

  test('a listener removed by an earlier one during the same change is not told', () => {
    const { n, calls, listener } = notifier();
    const b = listener('b');
    n.addListener(listener('a', () => n.removeListener(b)));
    n.addListener(b);
    n.notifyListeners();
    expect(calls).toEqual(['a']);
  });

  test('removing a listener that was never added, or twice, leaves the others', () => {
    const { n, calls, listener } = notifier();
    const a = listener('a');
    const b = listener('b');
    n.addListener(a);
    n.addListener(b);
    n.removeListener(listener('c'));
    n.removeListener(b);
    n.removeListener(b);
    n.notifyListeners();
    expect(calls).toEqual(['a']);
  });

  test('after dispose nobody is told, and a listener added then is not kept', () => {
    const { n, calls, listener } = notifier();
    n.addListener(listener('a'));
    n.dispose();
    n.addListener(listener('late'));
    n.notifyListeners();
    expect([n.disposed, calls]).toEqual([true, []]);
  });
});
