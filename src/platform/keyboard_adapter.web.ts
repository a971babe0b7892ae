import type { KeyboardPort, PageKey } from './keyboard';

const _textTypes = new Set(['text', 'search', 'email', 'url', 'tel', 'password', 'number', 'date', 'time']);

/** Whether the element takes typed keys: a text field, a text area, a list box, editable text. */
export function isTextField(el: Element | null): boolean {
  if (!el) return false;
  if (el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement) return true;
  if (el instanceof HTMLInputElement) return _textTypes.has(el.type || 'text');
  if (!(el instanceof HTMLElement)) return false;
  return el.isContentEditable === true || el.closest('[contenteditable]:not([contenteditable="false"])') !== null;
}

/** Whether the focused element acts on the key by itself: a button's Space and Enter, a slider's arrows. */
function _controlTakes(el: Element | null, key: string): boolean {
  if (!el || el === document.body) return false;
  const role = el.getAttribute('role') ?? el.tagName.toLowerCase();
  if (key === ' ' || key === 'Enter')
    return ['button', 'a', 'link', 'menuitem', 'checkbox', 'switch', 'tab', 'option'].includes(role);
  if (key.startsWith('Arrow') || key === 'Home' || key === 'End' || key === 'PageUp' || key === 'PageDown')
    return ['slider', 'menuitem', 'tab', 'option', 'listbox', 'menu', 'radio'].includes(role);
  return false;
}

/** The page key of a keyboard event, judged against the element that has the focus. */
export function pageKeyOf(e: KeyboardEvent, focused: Element | null): PageKey {
  return {
    key: e.key,
    modified: e.ctrlKey || e.altKey || e.metaKey,
    typing: isTextField(focused),
    taken: e.defaultPrevented || _controlTakes(focused, e.key),
  };
}

const _focusable =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]';

/** The controls of a container that Tab reaches, in tab order as the page lays them out. */
export function tabStops(container: Element): HTMLElement[] {
  return Array.from(container.querySelectorAll<HTMLElement>(_focusable)).filter((el) => {
    if (el.tabIndex < 0 || el.getAttribute('aria-hidden') === 'true') return false;
    if (el.getAttribute('aria-disabled') === 'true' && el.tabIndex < 0) return false;
    return el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
  });
}

function _node(view: unknown): HTMLElement | null {
  return view instanceof HTMLElement ? view : null;
}

/** A browser: keys on the document, a focus trap for dialogs, and DOM focus. */
export const keyboardAdapter = {
  onPageKey(fn: (key: PageKey) => boolean): () => void {
    const listener = (e: KeyboardEvent) => {
      if (fn(pageKeyOf(e, document.activeElement))) e.preventDefault();
    };
    // Heard after the focused control's own handler, so a control that took the key has said so.
    document.addEventListener('keydown', listener);
    return () => document.removeEventListener('keydown', listener);
  },

  holdFocus(dialog: unknown, onEscape: () => void): () => void {
    const box = _node(dialog);
    if (!box) return () => {};
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const listener = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        e.stopPropagation();
        onEscape();
        return;
      }
      if (e.key !== 'Tab') return;
      const stops = tabStops(box);
      e.preventDefault();
      if (stops.length === 0) return;
      const at = stops.indexOf(document.activeElement as HTMLElement);
      const next =
        at < 0 ? (e.shiftKey ? stops.length - 1 : 0) : (at + (e.shiftKey ? -1 : 1) + stops.length) % stops.length;
      stops[next].focus();
    };
    // Captured, so nothing under the dialog hears its keys.
    document.addEventListener('keydown', listener, true);
    const first = tabStops(box)[0];
    (first ?? box).focus({ preventScroll: true });
    return () => {
      document.removeEventListener('keydown', listener, true);
      // Back where the user was, if that control is still on the page and nothing else took the focus.
      const inside = box.contains(document.activeElement) || document.activeElement === document.body;
      if (inside && before?.isConnected) before.focus({ preventScroll: true });
    };
  },

  focus(view: unknown): boolean {
    const node = _node(view);
    if (!node || !node.isConnected) return false;
    // A toolkit's control hands out its outer box; the focus goes to the control inside it.
    const el = node.matches(_focusable) ? node : (tabStops(node)[0] ?? node);
    el.focus({ preventScroll: false });
    return document.activeElement === el;
  },

  focusLost(): boolean {
    return document.activeElement === null || document.activeElement === document.body;
  },
} satisfies KeyboardPort;
