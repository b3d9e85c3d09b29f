// The script of the station pages, which the app shows in a frame of its web page screen. There a
// posted form or a followed link would add a history entry of the frame's own, and the phone's
// back would step through the saves instead of leaving the page. So a form is sent with fetch
// and the answer's content takes the place of the page's, and a link to another page of the
// service replaces the page. Without the script the forms and links work as plain HTML.

/** Where the station pages load the script from, relative to their own address. */
export const STATION_FRAME_SCRIPT_PATH = 'page.js';

export const STATION_FRAME_SCRIPT = `'use strict';
(() => {
  const ours = (address) => new URL(address, location.href).origin === location.origin;

  document.addEventListener('submit', async (event) => {
    const form = event.target;
    if (!(form instanceof HTMLFormElement)) return;
    // Read as attributes: a field named "action" or "method" hides the form's own properties.
    const action = new URL(form.getAttribute('action') ?? '', location.href).href;
    if ((form.getAttribute('method') ?? '').toLowerCase() !== 'post' || !ours(action)) return;
    event.preventDefault();
    // A second tap while the first is on its way sends nothing.
    if (form.dataset.sending) return;
    form.dataset.sending = '1';
    const body = new URLSearchParams(new FormData(form, event.submitter));
    try {
      const answer = await fetch(action, { method: 'POST', body, credentials: 'same-origin' });
      const page = new DOMParser().parseFromString(await answer.text(), 'text/html');
      const main = page.querySelector('main');
      const current = document.querySelector('main');
      if (!main || !current) throw new Error('not a page');
      current.replaceWith(document.adoptNode(main));
      document.title = page.title;
      window.scrollTo(0, 0);
    } catch {
      delete form.dataset.sending;
      const note = document.createElement('p');
      note.className = 'error';
      note.textContent = '网络连接失败，未能保存，请重试。';
      form.before(note);
    }
  });

  // A text with placeholders shows, as it is typed, what a recipient reads: its form carries the
  // station's values of them, and the count follows the rule the page states.
  document.addEventListener('input', (event) => {
    const field = event.target;
    if (!(field instanceof HTMLTextAreaElement) || !field.dataset.preview || !field.form) return;
    let text = field.value.trim();
    // The recipient's page link ends a text that does not place it.
    const link = field.form.dataset.link ?? '';
    if (link && !text.includes('{link}')) text += ' {link}';
    for (const name of ['code', 'company', 'station', 'address', 'link']) text = text.split('{' + name + '}').join(field.form.dataset[name] ?? '');
    const length = [...text].length;
    const parts = length <= 70 ? 1 : Math.ceil(length / 67);
    const shown = document.getElementById(field.dataset.preview);
    const count = document.getElementById(field.dataset.preview + '-count');
    if (shown) shown.textContent = text;
    if (count) count.textContent = '共 ' + length + ' 字，计 ' + parts + ' 条短信';
  });

  document.addEventListener('click', (event) => {
    const link = event.target instanceof Element ? event.target.closest('a[href]') : null;
    if (!link || event.defaultPrevented || event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return;
    if (link.target || link.hasAttribute('download') || !ours(link.href)) return;
    event.preventDefault();
    location.replace(link.href);
  });
})();
`;
