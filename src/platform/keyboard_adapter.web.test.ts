/**
 * @jest-environment jsdom
 */
import { keyboardAdapter, pageKeyOf } from './keyboard_adapter.web';

/**
 * Replaces the whole body, so every case starts with one control and nothing left from the case
 * before. The control is returned without being focused; the table hands it to pageKeyOf as the
 * focused element.
 */
function element(html: string): HTMLElement {
  document.body.innerHTML = html;
  return document.body.firstElementChild as HTMLElement;
}

/**
 * Without `cancelable`, preventDefault would leave defaultPrevented false, and the checks for a
 * handled key and for a used key below would both fail.
 */
function key(k: string, init: KeyboardEventInit = {}): KeyboardEvent {
  return new KeyboardEvent('keydown', { key: k, cancelable: true, ...init });
}

describe('page keys', () => {
  // The last column is matched in part only, so a row names just the flags it is about: the slider
  // rows say nothing of `typing`.
  test.each([
    ['a text input', '<input type="text">', ' ', { typing: true }],
    ['an input of no type', '<input>', 'k', { typing: true }],
    ['a search box', '<input type="search">', 'ArrowLeft', { typing: true }],
    ['a text area', '<textarea></textarea>', 'm', { typing: true }],
    ['editable text', '<div contenteditable="true"></div>', 'f', { typing: true }],
    ['a check box', '<input type="checkbox">', 'm', { typing: false, taken: false }],
    ['a button, with Space', '<div role="button" tabindex="0"></div>', ' ', { typing: false, taken: true }],
    ['a button, with K', '<div role="button" tabindex="0"></div>', 'k', { typing: false, taken: false }],
    ['a slider, with an arrow', '<div role="slider" tabindex="0"></div>', 'ArrowRight', { taken: true }],
    ['a slider, with M', '<div role="slider" tabindex="0"></div>', 'm', { taken: false }],
    ['a link, with Enter', '<a href="#x">x</a>', 'Enter', { taken: true }],
  ])('with %s focused', (_name, html, k, expected) => {
    expect(pageKeyOf(key(k), element(html))).toMatchObject({ key: k, ...expected });
  });

  test('the page itself takes every key; a key already handled, or one with a modifier, is not the page’s', () => {
    expect(pageKeyOf(key(' '), document.body)).toEqual({ key: ' ', modified: false, typing: false, taken: false });
    const handled = key(' ');
    handled.preventDefault();
    expect(pageKeyOf(handled, document.body).taken).toBe(true);
    expect(pageKeyOf(key('f', { ctrlKey: true }), document.body).modified).toBe(true);
    expect(pageKeyOf(key('m', { metaKey: true }), null).modified).toBe(true);
  });

  test('a used key keeps its default from the browser, and a removed handler hears nothing', () => {
    element('<input type="text">');
    const heard: string[] = [];
    const stop = keyboardAdapter.onPageKey((k) => {
      heard.push(`${k.key}:${k.typing}`);
      return !k.typing;
    });
    // Sent to the document while the body has the focus, so `typing` is false, the handler answers
    // true and the adapter prevents the default.
    const onPage = key(' ');
    document.dispatchEvent(onPage);
    (document.querySelector('input') as HTMLInputElement).focus();
    // The adapter listens on the document, so a key sent to the input must bubble to be heard
    // there.
    const inField = key(' ', { bubbles: true });
    document.querySelector('input')!.dispatchEvent(inField);
    stop();
    // Had the handler stayed registered, this key would add a third entry to `heard`.
    document.dispatchEvent(key('k'));
    expect(heard).toEqual([' :false', ' :true']);
    expect(onPage.defaultPrevented).toBe(true);
    expect(inField.defaultPrevented).toBe(false);
  });
});
