// The key that signs Orvo's update feed (Ed25519, SPKI DER in base64). Its private half stays
// with whoever publishes releases; `host/updater/sign.ts` makes a pair and signs a feed.
export const UPDATE_PUBLIC_KEY = 'MCowBQYDK2VwAyEA6yNDVCC/zpKU9SVFoag76rn54Omo7UUb7JnIFydcoqE=';
