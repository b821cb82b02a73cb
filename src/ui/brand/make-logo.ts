// Writes assets/brand/logo.png from the drawing: node --import tsx src/ui/brand/make-logo.ts
import { writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { logoPng } from "./logo-drawing.js";

const target = fileURLToPath(new URL("../../../assets/brand/logo.png", import.meta.url));
writeFileSync(target, logoPng());
