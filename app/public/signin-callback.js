// The sign-in callback: hands the address fragment (the ID token or the authority's error)
// to the app window that started the sign-in, on this page's own origin only, then removes
// the fragment from the address and closes the popup.
/* global window */
(function () {
  'use strict';
  var message = { type: 'tavaro-sign-in', fragment: window.location.hash };
  var origin = window.location.origin;
  try {
    window.history.replaceState(null, '', window.location.pathname + window.location.search);
  } catch {
    // The address keeps its fragment; the page is closed or removed right away.
  }
  var target = window.opener || (window.parent !== window ? window.parent : null);
  if (target) {
    target.postMessage(message, origin);
  } else if (typeof BroadcastChannel === 'function') {
    // A popup that lost its opener on the way reaches the app over a same-origin channel.
    var channel = new BroadcastChannel('tavaro-sign-in');
    channel.postMessage(message);
    channel.close();
  }
  if (window.parent === window) window.close();
})();
