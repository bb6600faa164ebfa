// The simulated native host: stands in for the Android and Windows apps in the browser. It is a
// classic script (build/dev/host.js) that must run before the page's own modules, and imports
// nothing from web/.
//
// Loading it
//   Browser tests:  page.addInitScript({ path: 'build/dev/host.js' }) (see useHost in tests/e2e/fixtures.ts).
//   By hand:        the stand-in server injects it into a page opened with ?host=app, ?host=tv or
//                   ?host=legacy.
//
// Options: window.__IVREL_DEV_HOST__ (set by an earlier init script) over the page query. A page
// opened by hand (no options object) lists every sample service (all signed in) and uses the
// stand-in server's outside services (standIns below), unless its query says otherwise.
//   host=app|tv|legacy   app: IvrelNative.postMessage; tv: the same and __IVREL_TV__;
//                        legacy: only play, stop, upNext and apiBase (default app)
//   apiBase=<address>    what IvrelNative.apiBase() answers (else nothing)
//   subtitles=1          IvrelNative gets updateSubtitles
//   connected=netflix    the services signed in at start (default: every listed one); service
//                        messages are answered from sample listings (services.ts)
//   serviceStatus=hulu:rejected,tubi:own-player   status variants (dev/fixtures/services/outcomes.json)
//   Switches that set a host global (flags take 1/true/0/false; lists are comma separated):
//   api -> __IVREL_API__, services=netflix,hulu -> __IVREL_SERVICES__, castMedia=1 -> __IVREL_MEDIA_CAST__,
//   serviceScan=1, iptv=1, deviceChannels=1, plexServers=1, audioDecoders=ac3,eac3, googleSignin=1,
//   connectionMigration=1, channel=beta, release=1, version=1.4.0, versionCode=140 (-> the
//   __IVREL_<NAME>__ global of the same name). In the options object, `globals: {...}` sets any
//   further global exactly as given (for malformed-host tests).
//   standIns=1           points the metadata service, TMDB's images and the OpenSubtitles starter
//                        add-on at the stand-in server (stand-ins.ts), keeping settings already made
//   TVs (cast.ts): googleCast=0 and castDefaults=0 (what `capabilities` offers), defaultTv=google|firetv.
//   Google sign-in (google.ts), with googleSignin=1: answered with a sample user of the stand-in
//   identity service; googleReply=refuse|stray|none, googleUser=<name>@example.test.
//   Updates (updates.ts): updateSequence=downloading,ready (the ivrel-update events answering
//   `update`), windowsBeta=ready:1.6.0 and windowsInstall=opened (the two Windows beta members).
//
// window.__ivrelHost
//   options                       the options in force (apiBase may be changed while the page runs)
//   messages                      every posted message, parsed (not JSON: {type: '', text})
//   signedIn                      the services signed in (a Set; connect adds, disconnect removes)
//   calls                         every call of play, stop, upNext, updateSubtitles: {member, args}
//   sent(type)                    the messages of one type
//   reminders()                   the reminders the host would notify (items of the latest `reminders`)
//   script(type, answer)          answer later messages of the type this way
//   script(type, match, answer)   ... only those whose fields equal match's, e.g. {operation: 'status'}
//   reply(message, answer)        answer one message now (e.g. one scripted 'silent')
//   emit(event, detail)           dispatch a page event, e.g. emit('ivrel-player', {type: 'closed'})
//   reset()                       forget messages, calls and scripts
//   tasks.run(task, args, switches?)   hand a resume task to the page (ivrel-native-task); answers its id
//   tasks.fetches                 the task-fetch requests performed, from dev/fixtures/resume-tasks/
//   tasks.done(id)                the page's task-done message for the task
//                                 switches: {status: {"GET /path": 404}, missingHeader: "x-…",
//                                 error: ["POST /path"], silence: ["GET /path"]}
//   plex.set(switches)            the stand-in Plex behind plex-server, on with plexServers=1 (plex.ts):
//                                 {connected, approveAfterPolls, errors: {operation: code}, silent: [operation]}
//   resume()                      dispatch ivrel-app-resume, as when the app comes back to the front
//   cast.set(switches)            the TVs behind media-cast (with castMedia=1) and cast (cast.ts):
//                                 {googleCast, defaults, defaultTv, choose: 'cancel', tracks, errors:
//                                 {operation: code}, silent: [operation], receiver}; cast.end(),
//                                 cast.fail(reason?), cast.lose(); cast.status (what status answers)
//   discover(service, result, country?)   a finished catalogue scan's __ivrelCatalogResult as the
//                                 discovery notice ivrel-service {catalogDiscovery: {service,
//                                 country ("US"), record}} without an id; only a scan that found one
// An answer is 'silent'; or {ok?, value?, error?, detail?, event?, delayMs?, sync?}, giving the event
// detail {id, ok, value} or {id, ok: false, error} (or `detail` with the id put first) on
// ivrel-<feature>, in the next task unless delayed or sync; or a function (message, host) giving
// an answer or nothing. The latest matching script wins; else the default of answers.ts.

import { installHost, resolveOptions } from './simulator.ts';

const scope = window as unknown as Record<string, unknown>;
// Only the app's own page gets the host, never frames inside it, and only once.
if (window.top === window && scope.__ivrelHost === undefined) {
  installHost(window, resolveOptions(scope.__IVREL_DEV_HOST__, window.location.search));
}
