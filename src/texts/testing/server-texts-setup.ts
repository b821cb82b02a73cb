// Test setup: the server text tables, which the page loads beside its splash, are there
// before any test describes an error.
import { loadServerTexts } from "../server-text.js";

if (!(await loadServerTexts())) throw new Error("The server text tables did not load");
