// Names shared by the bundle and the page head's script; nothing here imports, so the build's
// own config can read it too.

export const CHANNELS_PATH = "/channels";
/** The subprotocol the host selects; the token protocol is only offered, never echoed. */
export const CHANNELS_PROTOCOL = "orvo.channels";
export const LAUNCH_TOKEN_PARAM = "token";
export const TOKEN_PROTOCOL_PREFIX = "orvo.token.";
/** Where the tab keeps its token, so a reload still connects. */
export const SESSION_KEY = "orvo.launch_token";
/** Where the page's head leaves the channel it opened, for the bundle to take over. */
export const EARLY_CHANNEL_KEY = "__orvoEarlyChannel";

/**
 * The classic script for the page's head: it takes the launch token as `takeLaunchToken` does
 * (fragment first, kept for the tab, taken out of the address) and opens the channels at once,
 * so the socket's handshake overlaps the download and start of the bundle. Plain source text:
 * it runs before any module, and its hash goes into the page's content policy.
 */
export function earlyChannelScript(): string {
  const json = JSON.stringify;
  return `(function(w){var c={token:null,socket:null,received:[],closed:null};var l=w.location;var f=new URLSearchParams(l.hash.replace(/^#/,""));var t=f.get(${json(LAUNCH_TOKEN_PARAM)});if(t!==null){f.delete(${json(LAUNCH_TOKEN_PARAM)});var r=f.toString();w.history.replaceState(w.history.state,"",l.pathname+l.search+(r?"#"+r:""));}if(t===null||t===""){try{t=w.sessionStorage.getItem(${json(SESSION_KEY)});}catch(e){t=null;}}else{try{w.sessionStorage.setItem(${json(SESSION_KEY)},t);}catch(e){}}c.token=t;if(t!==null){try{var s=new w.WebSocket((l.protocol==="https:"?"wss:":"ws:")+"//"+l.host+${json(CHANNELS_PATH)},[${json(CHANNELS_PROTOCOL)},${json(TOKEN_PROTOCOL_PREFIX)}+t]);s.binaryType="arraybuffer";s.onmessage=function(e){c.received.push(e.data);};s.onclose=function(e){c.closed={code:e.code};};c.socket=s;}catch(e){}}w[${json(EARLY_CHANNEL_KEY)}]=c;})(window);`;
}
