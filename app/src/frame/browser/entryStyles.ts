/**
 * The page links the entry stylesheets at the end of its body, so that they hold back no paint of
 * the launch screen (scripts/launchFirst.ts). The stylesheets of chunks loaded later are linked at
 * the end of the head, which puts them before the entry's in the cascade: a kit rule that the entry
 * brings would then win over a later component's rule of the same weight (the centred popup's
 * fitted width over the dialog's own). So once the entry runs, its stylesheets having arrived, each
 * is linked again at the very start of the head, before everything a chunk links later, and the
 * body's link goes once that one has loaded; until then both apply, so nothing shows unstyled.
 * It is done once the first screen is on the display and the page is idle: a stylesheet linked anew
 * is fetched and parsed again, work the first screen and its pictures should not wait for.
 */
export function entryStylesFirst(doc: Document = document): void {
  // once is enough: the body's links stay until their copies have loaded
  if (doc.head.querySelector('link[data-entry-first]')) return;
  const links = [...doc.body.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')];
  let before = doc.head.firstChild;
  for (const link of links) {
    const first = link.cloneNode() as HTMLLinkElement;
    first.setAttribute('data-entry-first', '');
    // a copy that fails to load leaves the body's link in place
    first.addEventListener('load', () => link.remove(), { once: true });
    doc.head.insertBefore(first, before);
    before = first.nextSibling;
  }
}
