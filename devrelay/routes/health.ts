import type { RouteModule } from "../context";

/** GET /health: the relay is up and answering. */
export const registerHealthRoutes: RouteModule = (app) => {
  app.get("/health", async () => ({ status: "healthy" }));
};
