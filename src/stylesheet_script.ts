/**
 * Script run in every page the home screen finishes loading: adds one more stylesheet link to the
 * head. Wrapped in a function so it leaves no global behind and cannot clash with a page's own
 * `link` declared with let or const; a page without a head is left as it is.
 */
export function stylesheetScript(href: string): string {
  return `(function () {
  var head = document.head;
  if (!head) return;
  var link = document.createElement('link');
  link.rel = 'stylesheet';
  link.href = ${JSON.stringify(href)};
  head.appendChild(link);
})();
true;`;
}
