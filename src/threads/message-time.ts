// The time type is the platform's, as every layer reads times; the message models use it
// from here.
export * from "../platform/utc-time.js";
