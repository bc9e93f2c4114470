// Level 2: says which MRAID environment it got, opens the store when tapped, and then fails
// in two ways, so that a run shows what a broken creative looks like.
/* global window, document, mraid, MRAID_ENV */
console.log(
  window.MRAID_ENV ? 'MRAID ' + MRAID_ENV.version + ' environment' : 'no MRAID environment',
);
console.trace('level 2 started');
function onTap() {
  mraid.open('https://store.example/app');
  // A mistake of the kind a build leaves behind: a name that was renamed elsewhere.
  // eslint-disable-next-line no-undef -- the mistake this sample shows
  boom();
}
document.getElementById('cta').addEventListener('click', onTap);
setTimeout(function () {
  Promise.reject(new Error('rejected on purpose'));
}, 100);
