import { PNG } from "pngjs";
import type { ServiceAnswer } from "../router.js";
import type { ServiceModule, TestService } from "../service.js";
import { moduleHandles } from "./module-handles.js";

/** One tile request as the tile server saw it. */
export interface TileRequest {
  readonly path: string;
  readonly userAgent: string;
}

/** The tile server's record and knobs. */
export interface MapTilesHandle {
  /** Every tile asked for, in order. */
  readonly requests: TileRequest[];
  /** "text/html": the next answers are a web page; "oversized": a PNG-typed 1 MiB body. */
  answer: "tile" | "text/html" | "oversized";
  reset(): void;
}

const handles = moduleHandles<MapTilesHandle>("the map tile routes were not started");

export function mapTilesHandle(service: TestService): MapTilesHandle {
  return handles.of(service);
}

const tileSide = 256;

/** A 256 × 256 tile of one colour, which tells its coordinates apart from its neighbours'. */
function tilePng(z: number, x: number, y: number): Buffer {
  const png = new PNG({ width: tileSide, height: tileSide });
  const shade = [(x * 53) % 256, (y * 97) % 256, (z * 31 + 120) % 256];
  for (let offset = 0; offset < png.data.length; offset += 4) {
    png.data[offset] = shade[0] ?? 0;
    png.data[offset + 1] = shade[1] ?? 0;
    png.data[offset + 2] = shade[2] ?? 0;
    png.data[offset + 3] = 255;
  }
  return PNG.sync.write(png);
}

/**
 * The tile server on `service.tileRouter`: GET "/{z}/{x}/{y}.png" answers a 256 × 256 PNG
 * and records the path and the "User-Agent".
 */
export const mapTileRoutes: ServiceModule = ({ service }) => {
  const handle: MapTilesHandle = {
    requests: [],
    answer: "tile",
    reset() {
      handle.requests.length = 0;
      handle.answer = "tile";
    },
  };
  handles.install(service, handle);
  service.tileRouter.get("/:z/:x/:file", (request): ServiceAnswer => {
    handle.requests.push({ path: request.pathname, userAgent: request.header("user-agent") ?? "" });
    const match = /^(\d+)\.png$/.exec(request.params.file ?? "");
    const z = Number(request.params.z);
    const x = Number(request.params.x);
    if (match === null || !Number.isInteger(z) || !Number.isInteger(x)) {
      return { status: 404, json: { code: "not_found" } };
    }
    if (handle.answer === "text/html") {
      return {
        status: 200,
        headers: { "Content-Type": "text/html" },
        body: "<html><body>tiles</body></html>",
      };
    }
    if (handle.answer === "oversized") {
      return {
        status: 200,
        headers: { "Content-Type": "image/png" },
        body: new Uint8Array(1024 * 1024),
      };
    }
    return {
      status: 200,
      headers: { "Content-Type": "image/png" },
      body: tilePng(z, x, Number(match[1])),
    };
  });
};
