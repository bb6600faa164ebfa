// Sample service pages: video elements whose state a test sets. `samplePage.control(video, state)`
// replaces the element's duration, time, ready state, paused and seeking state by values the test
// sets with `samplePage.set(id, changes)`; setting the time records a jump, and play() starts the
// video unless `refusePlay` is set. Invented for tests; no service's code.
(function () {
  'use strict';
  var states = {};

  function control(video, given) {
    var state = Object.assign(
      { duration: NaN, currentTime: 0, readyState: 0, paused: true, seeking: false, videoWidth: 0, videoHeight: 0, refusePlay: false, jumps: [], plays: 0 },
      given || {},
    );
    states[video.id] = state;
    ['duration', 'readyState', 'paused', 'seeking', 'videoWidth', 'videoHeight'].forEach(function (name) {
      Object.defineProperty(video, name, { configurable: true, get: function () { return state[name]; } });
    });
    Object.defineProperty(video, 'currentTime', {
      configurable: true,
      get: function () { return state.currentTime; },
      set: function (value) {
        state.jumps.push(value);
        state.currentTime = value;
      },
    });
    video.play = function () {
      state.plays += 1;
      if (state.refusePlay) return Promise.reject(new DOMException('play() can only be initiated by a user gesture.', 'NotAllowedError'));
      state.paused = false;
      return Promise.resolve();
    };
    video.pause = function () {
      state.paused = true;
    };
    return state;
  }

  window.samplePage = {
    control: control,
    set: function (id, changes) {
      Object.assign(states[id], changes);
    },
    state: function (id) {
      return states[id];
    },
  };
})();
