// Sign-in through the system browser, answered on a loopback listener it holds until disposed.
import { CL_API, CL_SITE } from "../../shared/config.ts";
import { createAuth, type Auth } from "../auth.ts";
import type { AppContext } from "./context.ts";

export function startSignIn(ctx: AppContext & { hostname(): string }): Auth {
  const { desktop, t } = ctx;
  return createAuth({
    tokens: ctx.tokens,
    fetchImpl: ctx.apiFetch,
    site: CL_SITE,
    api: CL_API,
    openExternal: (url) => desktop.openExternal(url),
    label: `${ctx.os === "win32" ? "Windows" : "Linux"} app on ${ctx.hostname()}`,
    donePage: t("signInDone"),
    failedPage: t("signInNotDone"),
  });
}
