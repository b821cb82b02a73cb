import { healthyAnswer } from "../route-nodes.js";
import type { ServiceModule } from "../service.js";

/** GET /healthz: the answer route probes measure. */
export const healthRoutes: ServiceModule = ({ router }) => {
  router.get("/healthz", () => healthyAnswer);
};
