import type { ServiceModule } from "../service.js";

/** GET /healthz: the answer route probes measure. */
export const healthRoutes: ServiceModule = ({ router }) => {
  router.get("/healthz", () => ({ status: 200, json: { ok: true, service: "zumi-link" } }));
};
