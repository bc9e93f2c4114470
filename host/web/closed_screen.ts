/**
 * What "closeApp" leaves behind: the app's page is cleared and a plain screen says so; a
 * reload starts the app again.
 */
export function showAppClosed(doc: Document = document): void {
  // `doc.body` is null while the document has no body, so one is added under the root element,
  // which must exist.
  const body = doc.body ?? doc.documentElement.appendChild(doc.createElement('body'));
  body.replaceChildren();
  doc.title = 'App closed';
  const screen = doc.createElement('div');
  // Assistive technology announces an alert when it appears, and it is inserted only once its text
  // is in place.
  screen.setAttribute('role', 'alert');
  screen.id = 'quintabox-app-closed';
  Object.assign(screen.style, {
    position: 'fixed',
    inset: '0',
    zIndex: '2147483647',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    gap: '16px',
    padding: '24px',
    background: '#111318',
    color: '#f2f3f5',
    font: '16px/1.4 system-ui, -apple-system, sans-serif',
    textAlign: 'center',
  } satisfies Partial<CSSStyleDeclaration>);
  const title = doc.createElement('h1');
  title.textContent = 'The app was closed';
  Object.assign(title.style, { margin: '0', fontSize: '22px', fontWeight: '600' });
  const text = doc.createElement('p');
  text.textContent = 'Reload the page to start it again.';
  Object.assign(text.style, { margin: '0', color: '#b7bcc6' });
  const button = doc.createElement('button');
  button.type = 'button';
  button.textContent = 'Start again';
  Object.assign(button.style, {
    padding: '12px 28px',
    borderRadius: '24px',
    border: '0',
    background: '#3a7bfd',
    color: '#fff',
    font: '600 16px system-ui, -apple-system, sans-serif',
    cursor: 'pointer',
  });
  // `defaultView` is null for a document without a window; the click then does nothing.
  button.addEventListener('click', () => doc.defaultView?.location.reload());
  // The screen is filled while still detached, so the single append to the body below shows it
  // complete.
  screen.append(title, text, button);
  body.appendChild(screen);
}
