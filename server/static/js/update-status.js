/* Orvelle update status. The root page calls isSmartUpdateing() whenever the shown tab changes.
   While a silent update runs (raw store key "isSmartUpdate" is "1") it answers true and leaves the
   screen alone: the progress indicator the update shows must stay. */
(function (global) {
  'use strict';
  function isSmartUpdateing() {
    try {
      return global.localStorage.getItem('isSmartUpdate') === '1';
    } catch (e) {
      return false;
    }
  }
  global.isSmartUpdateing = isSmartUpdateing;
})(typeof window !== 'undefined' ? window : this);
