export { applyCastStatus, currentCastStatus, playsOnTv, tvReceiverStatus, chooseTvReceiver } from '../../../../web/playback/casting.ts';
export { castButton, castToggle, googleCastSetup } from '../../../../web/playback/cast-controls.ts';
