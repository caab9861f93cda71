// The media port over the browser's own camera, microphone, WebRTC and audio elements.

import type {
  AudioPlayer,
  MediaPermission,
  MediaPermissionKind,
  MediaPort,
  PeerConnection,
  PeerConnectionHandlers,
  SessionDescription,
} from './media.ts';

/** Browsers give the camera and microphone only to secure pages: https, or this machine itself. */
const INSECURE_PAGE_MESSAGE = 'Calls need a secure page: open Tandovira over https, or on this machine as localhost.';

function devices(): MediaDevices {
  // Missing on a page served over plain http from another machine.
  if (!navigator.mediaDevices) throw new Error(INSECURE_PAGE_MESSAGE);
  return navigator.mediaDevices;
}

// The Permissions API knows a refusal the browser will not ask about again, and a grant that
// needs no asking; it cannot ask itself, so otherwise a short capture is what asks the user.
async function requestPermission(kind: MediaPermissionKind): Promise<MediaPermission> {
  // An insecure page reads as refused below, and no setting would help; say what would.
  const mediaDevices = devices();
  try {
    const status = await navigator.permissions.query({ name: kind as PermissionName });
    if (status.state === 'denied') return 'permanentlyDenied';
    if (status.state === 'granted') return 'granted';
  } catch {
    // Some browsers cannot query camera or microphone; the capture below still tells.
  }
  try {
    const probe = await mediaDevices.getUserMedia(kind === 'microphone' ? { audio: true } : { video: true });
    for (const track of probe.getTracks()) track.stop();
    return 'granted';
  } catch (error) {
    if (error instanceof DOMException && error.name === 'NotAllowedError') return 'denied';
    throw error;
  }
}

function description(value: RTCSessionDescriptionInit): SessionDescription {
  return { type: value.type, sdp: value.sdp ?? '' };
}

function peerConnection(configuration: { iceServers: RTCIceServer[] }): PeerConnection {
  const connection = new RTCPeerConnection({ iceServers: configuration.iceServers });
  return {
    addTrack: (track, stream) => connection.addTrack(track, stream),
    createOffer: async () => description(await connection.createOffer()),
    createAnswer: async () => description(await connection.createAnswer()),
    setLocalDescription: (value) => connection.setLocalDescription(value),
    setRemoteDescription: (value) => connection.setRemoteDescription(value),
    addIceCandidate: (candidate) => connection.addIceCandidate(candidate),
    setHandlers(handlers: PeerConnectionHandlers) {
      connection.onicecandidate = (event) => {
        if (!event.candidate) return;
        const { candidate, sdpMid, sdpMLineIndex } = event.candidate;
        handlers.onIceCandidate({ candidate, sdpMid, sdpMLineIndex });
      };
      connection.ontrack = (event) => handlers.onTrack(event.streams);
      connection.onconnectionstatechange = () => handlers.onConnectionStateChange(connection.connectionState);
    },
    close: () => connection.close(),
  };
}

function audioPlayer(): AudioPlayer {
  const element = new Audio();
  return {
    get loop() {
      return element.loop;
    },
    set loop(value: boolean) {
      element.loop = value;
    },
    get volume() {
      return element.volume;
    },
    set volume(value: number) {
      element.volume = value;
    },
    async play(url: string) {
      if (element.src !== new URL(url, document.baseURI).href) element.src = url;
      element.currentTime = 0;
      await element.play();
    },
    stop() {
      element.pause();
      element.currentTime = 0;
    },
    release() {
      element.pause();
      element.removeAttribute('src');
      element.load();
    },
  };
}

export function createBrowserMedia(): MediaPort {
  return {
    requestPermission,
    getUserMedia: (constraints) => devices().getUserMedia(constraints),
    createPeerConnection: peerConnection,
    createAudioPlayer: audioPlayer,
  };
}
