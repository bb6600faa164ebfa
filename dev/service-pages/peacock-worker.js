// Sample data: the invented worker of the sample Peacock page. It answers remote calls in the
// page's list format, a call [1, id, method, arguments] with an answer [2, id, value], and tells
// the page what it was asked with [3, method, arguments]. The page sets how it answers with
// [0, "answers", {profile, bookmark}]:
//   profile   "real" (a chosen profile), "fallback" (a stand-in profile), "none" (null), "silent"
//   bookmark  an HTTP status to answer with, "none" (an answer without status), "silent"
'use strict';
var answers = { profile: 'real', bookmark: 204 };
self.addEventListener('message', function (event) {
  var data = event.data;
  if (!Array.isArray(data)) return;
  if (data[0] === 0 && data[1] === 'answers') {
    answers = Object.assign({}, answers, data[2]);
    return;
  }
  if (data[0] !== 1) return;
  var id = data[1];
  var method = data[2];
  self.postMessage([3, method, data[3]]);
  if (method === 'profile.getActiveProfile') {
    if (answers.profile === 'silent') return;
    var profiles = { real: { id: 'sample-profile-1', name: 'Sample Viewer', isFallback: false }, fallback: { id: 'guest', isFallback: true }, none: null };
    self.postMessage([2, id, profiles[answers.profile]]);
  } else if (method === 'bookmarks.updateBookmark') {
    if (answers.bookmark === 'silent') return;
    self.postMessage([2, id, answers.bookmark === 'none' ? {} : { status: answers.bookmark }]);
  } else {
    self.postMessage([2, id, { ok: true }]);
  }
});
