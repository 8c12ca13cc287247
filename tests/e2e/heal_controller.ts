/** The app's connection controller driven over a heal stack's host, for tests that need the app's own failover. */
import { DEFAULT_SEED_PASSWORD } from "../../sandbox/sandbox";
import { registry } from "../../src/app/core/registry";
import { HomeController } from "../../src/app/modules/home/controllers/home_controller";
import { NoticeController } from "../../src/app/modules/notice/controllers/notice_controller";
import { UserController } from "../../src/app/modules/user/controllers/user_controller";
import { settings } from "../../src/app/services/settings";
import { installPlatform } from "../../src/platform";
import { createFakePlatform } from "../../src/platform/fake/fake_platform";
import type { HealStack } from "./heal_stack";

/**
 * The app's connection controller over the host: its store and SDKs are
 * doubles, everything that crosses the network is the host's. No stored route
 * list: the whole traffic goes through the tunnel, as when the service names none.
 */
export async function connectionController(s: HealStack): Promise<HomeController> {
  const login = await s.parts.http.request({
    method: "POST",
    url: `${s.sandbox.apiUrl}user/email/login`,
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ email: "demo@example.com", password: DEFAULT_SEED_PASSWORD }),
    connectTimeoutMs: 5000,
    receiveTimeoutMs: 5000,
  });
  const data = (JSON.parse(login.body) as { data: Record<string, unknown> }).data;
  const p = createFakePlatform();
  p.store.seed({
    tokeninfo: JSON.stringify({ token: String(data.token), expire_time: String(data.expire_time) }),
    userinfo: JSON.stringify(data),
  });
  installPlatform({
    ...p,
    // The client is built for the default API address; this run's sandbox listens on another port.
    http: {
      request: (req) =>
        s.parts.http.request({ ...req, url: req.url.replace(settings.apiBase, s.sandbox.apiUrl) }),
      download: (url, path, onProgress) => s.parts.http.download(url, path, onProgress),
    },
    tcp: s.parts.tcp,
    tunnel: s.parts.tunnel,
    ping: s.parts.ping,
  });
  registry.reset();
  registry.lazyPut(UserController, () => new UserController());
  registry.lazyPut(NoticeController, () => new NoticeController());
  registry.lazyPut(HomeController, () => new HomeController());
  return registry.find(HomeController);
}
