/**
 * A stylesheet linked in the page's head holds back every paint until it has arrived. The launch
 * screen is styled inline, so the entry stylesheets are linked right after it instead: the browser
 * paints the launch screen as soon as the page itself is in, and blocks only what follows (the
 * app's mount point and the scripts after it) until the styles are there. The screens draw below
 * the launch screen, which stays until the first of them is drawn, so none shows unstyled.
 */
const LAUNCH = /<div id="zel-launch"[^>]*>[\s\S]*?<\/div>/;
const HEAD_STYLESHEET = /[ \t]*<link rel="stylesheet"[^>]*>\r?\n?/g;

export function stylesAfterLaunch(html: string): string {
  const head = html.slice(0, html.indexOf('</head>'));
  const links = head.match(HEAD_STYLESHEET) ?? [];
  if (links.length === 0) return html;
  const launch = LAUNCH.exec(html);
  if (!launch) throw new Error('the page has no launch screen to link the stylesheets after');
  const rest = html.slice(head.length);
  const body = rest.replace(launch[0], () => [launch[0], ...links.map((l) => l.trim())].join('\n    '));
  return head.replace(HEAD_STYLESHEET, '') + body;
}
