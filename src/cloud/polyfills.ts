// Browsers and Node already have crypto.getRandomValues and URL; the phones get them from
// polyfills.native.ts, which Metro picks on iOS and Android.
export {};
