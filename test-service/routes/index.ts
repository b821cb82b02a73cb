import type { ServiceModule } from "../service.js";
import { accountRoutes } from "./account.js";
import { healthRoutes } from "./health.js";

/** Every endpoint module the service starts with; add new endpoint files here. */
export const defaultModules: readonly ServiceModule[] = [healthRoutes, accountRoutes];
