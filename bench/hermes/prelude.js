// What the host Hermes VM lacks and the app's code uses, put before the bundle: console and
// TextEncoder (React Native gives the app both), and a random source for tweetnacl to find
// when it loads (react-native-get-random-values gives the app one; nothing here is sealed).
globalThis.console = { log: () => {}, warn: () => {}, error: () => {} };
globalThis.TextEncoder = function TextEncoder() {};
globalThis.TextEncoder.prototype.encode = (text) => {
  const bytes = unescape(encodeURIComponent(text));
  const out = new Uint8Array(bytes.length);
  for (let i = 0; i < bytes.length; i++) out[i] = bytes.charCodeAt(i);
  return out;
};
globalThis.self = {
  crypto: {
    getRandomValues: (array) => {
      for (let i = 0; i < array.length; i++) array[i] = Math.floor(Math.random() * 256);
      return array;
    },
  },
};
