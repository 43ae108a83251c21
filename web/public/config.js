// Runtime configuration. A deployment may replace this file to override the
// REST base, the gateway address or the media-server address.
window.__ILVAREN__ = {};
