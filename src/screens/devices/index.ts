export { DeviceGlyph } from "./device-glyph.js";
export { SignedInDevicesPage } from "./signed-in-devices-page.js";
