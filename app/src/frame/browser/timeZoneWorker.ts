// The phone's time zone name, read off the page's thread: the first date format of a page loads
// the locale and zone data, a block of tens of milliseconds that the login screen would wait on.
let zone = '';
try {
  zone = Intl.DateTimeFormat().resolvedOptions().timeZone ?? '';
} catch {
  zone = '';
}
self.postMessage(zone);
