// Sample data: the few habits that the invented catalogue pages share with single-page web apps of
// streaming services. Links are handled in the page (history entries, no page loads); the search
// field keeps its framework's own copy of the value, so only a change made through the field's
// own setter (or real typing) followed by an input event counts; lists grow when their last row
// comes into view or after "Show more"; season menus are listboxes of options. Every delay runs on
// the page's timers, so a test's fake clock drives the whole page.
(function () {
  'use strict';

  /** A node: el('a', { href: '/x', 'aria-label': 'X' }, 'text', child). */
  function el(tag, attributes, ...children) {
    const node = document.createElement(tag);
    for (const [name, value] of Object.entries(attributes || {})) {
      if (value === false || value === null || value === undefined) continue;
      if (name === 'onclick') node.addEventListener('click', value);
      else node.setAttribute(name, value === true ? '' : String(value));
    }
    for (const child of children.flat()) {
      if (child === null || child === undefined || child === false) continue;
      node.append(child instanceof Node ? child : document.createTextNode(String(child)));
    }
    return node;
  }

  /** A lower-case uuid whose groups hold the numbers: uuid(0x5a1, 3). */
  function uuid(series, n) {
    const hex = (value, width) => value.toString(16).padStart(width, '0');
    return `${hex(series, 8)}-0000-4000-8000-${hex(n, 12)}`;
  }

  /** Renders the path now and after every in-page link, back and forward; the page never reloads. */
  function router(render) {
    document.addEventListener('click', (event) => {
      const link = event.target instanceof Element ? event.target.closest('a[href]') : null;
      if (!link || event.defaultPrevented) return;
      const url = new URL(link.getAttribute('href'), location.href);
      if (url.origin !== location.origin) return;
      event.preventDefault();
      history.pushState(null, '', url.pathname + url.search);
      render(url.pathname);
    });
    addEventListener('popstate', () => render(location.pathname));
    render(location.pathname);
  }

  /**
   * Like a framework's controlled input: the field remembers the value it last saw, and an input
   * event counts only when the field's current value differs from it. Setting `field.value` from a
   * script updates that memory too, so it goes unnoticed; the prototype's setter does not.
   */
  function searchField(field, onQuery) {
    const own = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value');
    let seen = own.get.call(field);
    Object.defineProperty(field, 'value', {
      configurable: true,
      get() { return own.get.call(this); },
      set(value) { seen = String(value); own.set.call(this, value); },
    });
    field.addEventListener('input', () => {
      const value = own.get.call(field);
      if (value === seen) return;
      seen = value;
      onQuery(value);
    });
    return field;
  }

  /**
   * Shows `first` rows of `items` in `list`; every 100 ms, when the last row is in view, adds `step`
   * more, up to `scrollLimit` rows; `more()` adds `step` beyond it. `onGrow(left)` hears of every
   * addition with the number of rows still to come. Answers {more, left, stop}.
   */
  function growing(list, items, render, { first = 4, step = 2, scrollLimit = Infinity, onGrow = () => {} } = {}) {
    let shown = 0;
    const add = (count) => {
      const next = items.slice(shown, shown + count);
      list.append(...next.map(render));
      shown += next.length;
      onGrow(items.length - shown);
    };
    add(first);
    const timer = setInterval(() => {
      if (!list.isConnected) return clearInterval(timer);
      const last = list.lastElementChild;
      if (!last || shown >= items.length || shown >= scrollLimit) return;
      const box = last.getBoundingClientRect();
      if (box.top < innerHeight && box.bottom > 0) add(Math.min(step, scrollLimit - shown));
    }, 100);
    return {
      more: () => add(step),
      left: () => items.length - shown,
      stop: () => clearInterval(timer),
    };
  }

  /** A button that opens a listbox of options; choosing one closes it and calls `onPick(index)`. */
  function menu(button, names, onPick) {
    const box = el('div', { role: 'listbox', class: 'menu', hidden: true });
    names.forEach((name, index) => {
      box.append(el('div', { role: 'option', onclick: () => { box.hidden = true; onPick(index); } }, ...[].concat(name)));
    });
    button.addEventListener('click', () => { box.hidden = !box.hidden; });
    return box;
  }

  const query = new URLSearchParams(location.search);
  window.sampleCatalog = {
    el,
    uuid,
    router,
    searchField,
    growing,
    menu,
    /** The page's variant, read once at load: the in-page routes drop the query. */
    variant: query.get('sample') || '',
    /** A number from the address (bench pages: ?episodes=1000, ?results=500), else the fallback. */
    count: (name, fallback) => Number(query.get(name)) || fallback,
  };
})();
