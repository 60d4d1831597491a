/*
 * Serves the JSON API under /api: sign-in, password resets, lists of owned products, product
 * descriptions, chapter lists and signed media addresses. One legacy route picks its action by a
 * name in the body, and a hook ahead of the handlers can put a configured fault in place of the
 * real answer. A sign-in yields a token, which later requests send back; the store turns it into a
 * customer, and ownership is checked before chapters are listed or an address is signed. Sign-ins
 * pass a guard and then a hashing queue, while resets have counters of their own. This state is
 * created once per registration and shared by its requests.
 */
import { randomUUID } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import {
  type Context,
  dropConnection,
  type ExtraFile,
  jsonErrorHandler,
  productFolderUrl,
  publicOrigin,
  sendError,
  sendFaultStatus,
  sendTooMany,
  sleep,
  tryAgainIn,
} from "./context.ts";
import { HashQueue, QueueBusy } from "./hashQueue.ts";
import { hashPassword, sameText, verifyPassword } from "./passwords.ts";
import { checkSignableUrl } from "./paths.ts";
import { publisherId } from "./settings.ts";
import { clientKey, SignInGuard, WindowCounter } from "./signInGuard.ts";
import type { ProductRow } from "./store.ts";
import { BadRequest, boolean, type Fields, number, productRef, record, text, token } from "./validate.ts";

/** The name under which faults and the request log know an API request. */
export function apiRequestName(request: FastifyRequest): string {
  // Routes are matched by their ending, so the prefix they are registered under does not matter. A
  // request without a matched route gives an empty string here and ends up as "unknown".
  const route = request.routeOptions.url ?? "";
  if (route.endsWith("/product/json/:sku")) return "productJSON";
  if (route.endsWith("/userProductsFromPublisher")) return "userProductsFromPublisher";
  if (!route.endsWith("/legacyAPI")) return "unknown";
  // This can run before the body has been validated, so a missing body or an action that is not a
  // string falls back to the route's name. An action the API does not know is returned as sent.
  const body = request.body as Fields | undefined;
  return typeof body?.action === "string" ? body.action : "legacyAPI";
}

/** What every request with a token that has outlived its session is told, in its own reply's shape. */
const sessionEnded = {
  errorCode: "session_ended",
  errorMessage: "Your sign-in has ended. Please sign in again.",
} as const;

/** Checks of one client that may wait for the hashing at once: enough for a retry or two, not a flood. */
const hashesWaitingPerClient = 4;

/**
 * Picks the fields by hand, so anything else a store row holds stays out of the reply.
 */
function wireProduct(p: ProductRow) {
  return {
    productSKU: p.sku,
    productID: p.id,
    productName: p.name,
    productType: p.type,
    searchString: p.searchString,
    publisherID: publisherId,
  };
}

/**
 * Without a slash lastIndexOf gives -1, and the slice then returns the whole string.
 */
function lastSegment(filePath: string): string {
  return filePath.slice(filePath.lastIndexOf("/") + 1);
}

/**
 * Extra files without a listedAs name are left out of the replies.
 */
function extrasOf(ctx: Context, sku: string, folder: ExtraFile["folder"]) {
  return ctx.extraFiles.filter((f) => f.sku === sku && f.folder === folder && f.listedAs !== undefined);
}

/** The lists of the chapters reply; addresses are unsigned and on this server's public origin. */
function chaptersReply(ctx: Context, product: ProductRow, origin: string) {
  const folder = productFolderUrl(origin, "media", product.sku);
  const chapters = ctx.store.chapters(product.id).map((c) => ({
    chapterTitle: c.title,
    movieFilename: c.fileName,
    time: c.timeCode,
  }));
  // A track holds a bare file name and gets the audio folder here, whereas an attachment's path
  // already includes its folder.
  const audio = ctx.store
    .tracks(product.id)
    .map((t) => ({ name: t.name, url: `${folder}/audio/${t.fileName}` }));
  const attachments = ctx.store
    .attachments(product.id)
    .map((a) => ({ name: a.name, url: `${folder}/${a.path}` }));
  // Extra files come after the store's own entries in all three lists.
  for (const f of extrasOf(ctx, product.sku, "rewrapped-media")) {
    // The filter has already ensured a listedAs name; the fallback is there for the type checker,
    // which cannot see that. An extra file has no time code, so it is listed at zero.
    chapters.push({ chapterTitle: f.listedAs ?? f.fileName, movieFilename: f.fileName, time: "00:00:00" });
  }
  for (const f of extrasOf(ctx, product.sku, "audio")) {
    audio.push({ name: f.listedAs ?? f.fileName, url: `${folder}/audio/${f.fileName}` });
  }
  for (const f of extrasOf(ctx, product.sku, "pdfs")) {
    attachments.push({ name: f.listedAs ?? f.fileName, url: `${folder}/pdfs/${f.fileName}` });
  }
  return { chapters, audio, attachments };
}

/** The product's media description in the client's stored form, or "" for a product without media. */
function productJson(ctx: Context, product: ProductRow, origin: string): string {
  const pages = ctx.store.bookPages(product.id);
  const { chapters, audio, attachments } = chaptersReply(ctx, product, origin);
  // A book without any lists still gets a description, because its page count is found nowhere
  // else.
  if (!pages && chapters.length + audio.length + attachments.length === 0) return "";
  // Attachments that do not end in lower-case .pdf are dropped here, although the chapters reply
  // lists them.
  const meta = {
    video: chapters.map((c) => ({
      displayName: c.chapterTitle,
      fileName: c.movieFilename,
      timeCode: c.time,
    })),
    audio: audio.map((a) => ({ displayName: a.name, fileName: lastSegment(a.url), remoteUrl: a.url })),
    pdfs: attachments
      .filter((a) => a.url.endsWith(".pdf"))
      .map((a) => ({ displayName: a.name, fileName: lastSegment(a.url), remoteUrl: a.url })),
    booklength: pages ?? "",
  };
  // The result is a string that the route places inside another JSON reply, so a client has to
  // parse it a second time.
  return JSON.stringify(meta);
}

export async function registerApi(app: FastifyInstance, ctx: Context): Promise<void> {
  const { settings, store } = ctx;
  // A check against this keeps a sign-in for an unknown address as slow as one for a known address.
  const absentHash = await hashPassword(randomUUID());

  // The error handler, the not-found handler and the hook are set on the inner instance and so
  // stay confined to this prefix. The handlers use the guard, queue and counters declared further
  // down, so no request may be served before registerApi has resolved.
  await app.register(
    async (api) => {
      api.setErrorHandler(jsonErrorHandler(ctx.log));
      api.setNotFoundHandler((_request, reply) => sendError(reply, 404, "no such API route"));

      // Runs once the body is parsed, because the fault is looked up by the action named in it.
      api.addHook("preHandler", async (request, reply) => {
        const fault = ctx.faults.api(apiRequestName(request));
        if (!fault) return;
        // The delay comes first and combines with the failures below, of which only the first that
        // is set applies. A fault with nothing but a delay goes on to the real handler.
        if (fault.latencyMs) await sleep(fault.latencyMs);
        if (fault.drop) return dropConnection(request, reply);
        if (fault.nonJson)
          return reply.code(200).type("text/html").send("<html><body>Bad gateway</body></html>");
        if (fault.status) return sendFaultStatus(reply, fault.status);
      });

      api.post("/legacyAPI", async (request, reply) => {
        const body = record(request.body, "body");
        const action = text(body, "action", "body");
        switch (action) {
          case "authenticateUser":
            return authenticateUser(body, request.ip, reply);
          case "requestPasswordChange":
            return requestPasswordChange(body, request.ip, reply);
          case "chaptersForProduct":
            return chaptersForProduct(body, publicOrigin(settings, request));
          case "signURL":
            return signUrl(body, publicOrigin(settings, request));
          default:
            // Ends up in the error handler set above, like other errors thrown by the actions.
            throw new BadRequest(`unknown action "${action}"`);
        }
      });

      api.post("/userProductsFromPublisher", async (request) => {
        const body = record(request.body, "body");
        const session = store.session(token(body, "userLoginToken", "body"));
        const publisher = number(body, "publisherID", "body");
        // A session that has ended is told apart from a token that is not known, so the client can
        // ask for a new sign-in. Both replies keep status 200 and report the error in the body.
        if (session === "ended") return { error: true, ...sessionEnded };
        if (session === undefined) return { error: true, errorMessage: "not signed in" };
        // The sandbox is one publisher; another one's catalogue is empty for everybody.
        if (publisher !== publisherId) return { error: false, body: [] };
        return { error: false, body: store.productsOwnedBy(session.customer).map(wireProduct) };
      });

      // Needs no token. An unknown SKU gets the same empty string as a product without media, and
      // the reply is an array of one element.
      api.get<{ Params: { sku: string } }>("/product/json/:sku", async (request) => {
        const product = store.productBySku(request.params.sku);
        return [{ productJSON: product ? productJson(ctx, product, publicOrigin(settings, request)) : "" }];
      });
    },
    { prefix: "/api" },
  );

  // Only sign-ins and resets are limited: a book signs one address per page, all at once.
  const guard = new SignInGuard(
    {
      failuresPerAddressAndClient: settings.signInRateLimit,
      attemptsPerClient: settings.signInClientRateLimit,
      windowSeconds: settings.signInRateWindowSeconds,
    },
    ctx.now,
  );
  const hashes = new HashQueue({
    waitingPerClient: hashesWaitingPerClient,
    // Asked through a function, so the queue gets the guard's answer of that moment and not one
    // fixed at start-up.
    behind: (client) => guard.hasWrongPassword(client),
  });

  async function authenticateUser(body: Fields, ip: string, reply: FastifyReply) {
    const data = record(body.data, "data");
    const email = text(data, "userEmail", "data");
    const password = text(data, "password", "data");
    const address = email.trim().toLowerCase();
    const client = clientKey(ip);
    // Comes before the lookup and the hashing, so a refused attempt costs neither.
    const refusal = guard.admit(address, client);
    if (refusal) return sendTooMany(reply, refusal.retryAfterSeconds, refusal.message);
    const customer = store.customerByEmail(email);
    let ok: boolean;
    try {
      // The callback runs only when the queue gets to it, so the guard hears of the check when it
      // starts, not while it waits.
      ok = await hashes.run(() => {
        guard.checking(client);
        return verifyPassword(password, customer?.passwordHash ?? absentHash);
      }, client);
    } catch (err) {
      if (!(err instanceof QueueBusy)) throw err;
      // No password was checked, so the attempt counts for nothing.
      return sendTooMany(
        reply,
        err.retryAfterSeconds,
        `The sign-in service is busy. ${tryAgainIn(err.retryAfterSeconds)}`,
      );
    }
    // Each finished check must be reported here, and it counts as a success only if the account
    // exists as well.
    guard.settle(address, client, ok && customer !== undefined);
    // A wrong password and an unknown address get the same reply.
    if (!ok || !customer) return { authenticated: false };
    return { authenticated: true, userLoginToken: store.createSession(customer.id) };
  }

  // The setting is in seconds and the counters take milliseconds, so 60 becomes 60000.
  const resetWindowMs = settings.passwordResetWindowSeconds * 1000;
  const resetsPerAddress = new WindowCounter(resetWindowMs, ctx.now);
  const resetsPerClient = new WindowCounter(resetWindowMs, ctx.now);

  function requestPasswordChange(body: Fields, ip: string, reply: FastifyReply) {
    const data = record(body.data, "data");
    const email = text(data, "userEmail", "data");
    // Called only to reject a missing or malformed value; the number itself is not used.
    number(data, "affiliateID", "data");
    // Checked before the counters, so requests with a wrong key use up nobody's limit.
    if (!sameText(text(body, "apiKey", "body"), settings.accountApiKey)) {
      return { error: true, errorCode: "invalid_api_key", errorMessage: "unknown api key" };
    }
    // Counted for known and unknown addresses alike, so the limit tells nobody who has an account.
    const address = email.trim().toLowerCase();
    const client = clientKey(ip);
    // Undefined means there is room. The address is looked at only when the client still has room,
    // and a wait of 0 would still refuse.
    const wait =
      resetsPerClient.full(client, settings.passwordResetClientLimit) ??
      resetsPerAddress.full(address, settings.passwordResetAddressLimit);
    if (wait !== undefined) {
      return sendTooMany(reply, wait, `Too many password resets asked for. ${tryAgainIn(wait)}`);
    }
    // Counted only after both limits have passed, so refused requests do not add to either count.
    resetsPerClient.add(client);
    resetsPerAddress.add(address);
    // The same answer whether or not the address is known, so the reply tells nobody who has an account.
    const known = store.customerByEmail(email) !== undefined;
    // Only the server's log tells the two cases apart.
    ctx.log(
      known
        ? `password reset: a mail with instructions would go to ${email.trim()} (the sandbox sends no mail)`
        : "password reset asked for an address without an account; nothing would be sent",
    );
    return {
      error: false,
      message: "If an account uses this address, a mail with instructions is on its way.",
    };
  }

  /** The customer and their product a media request is about, or the reason for refusing it. */
  function ownedProduct(
    fields: Fields,
    tokenFields: Fields,
    tokenWhere: string,
  ): { refused: string } | { refused?: undefined; customer: number; product: ProductRow } {
    // Malformed fields throw, whereas a bad token or a product not owned is returned as a reason,
    // which each caller puts into its own reply's shape.
    const ref = productRef(fields, "product", "data");
    const bySku = boolean(fields, "useSKU", "data");
    // The token's place differs by action: chapter requests carry it in data, signing requests in
    // user.
    const session = store.session(token(tokenFields, "userLoginToken", tokenWhere));
    if (session === "ended") return { refused: sessionEnded.errorCode };
    if (session === undefined) return { refused: "invalid_token" };
    const { customer } = session;
    // The flag decides how the reference is read: "12" is a SKU with it and the product with id 12
    // without it. A product that does not exist is refused just like one that is not owned.
    const product = store.ownedProduct(customer, bySku ? { sku: ref } : { id: Number(ref) });
    if (!product) return { refused: "product_not_owned" };
    return { customer, product };
  }

  function chaptersForProduct(body: Fields, origin: string) {
    const data = record(body.data, "data");
    const apiKey = text(body, "apiKey", "body");
    const owned = ownedProduct(data, data, "data");
    // Tested before the ownership result is used, so with a wrong key the reply says nothing about
    // session or product.
    if (!sameText(apiKey, settings.clientApiKey)) return { success: false, errorMessage: "unknown api key" };
    if (owned.refused === sessionEnded.errorCode) return { success: false, ...sessionEnded };
    if (owned.refused !== undefined) return { success: false, errorMessage: owned.refused };
    // An eBook's pages are only in the product JSON; without the lists a client falls back to it.
    if (store.bookPages(owned.product.id)) return { success: true };
    return { success: true, ...chaptersReply(ctx, owned.product, origin) };
  }

  function signUrl(body: Fields, origin: string) {
    const data = record(body.data, "data");
    const url = text(data, "url", "data");
    const user = record(body.user, "user");
    const apiKey = text(body, "apiKey", "body");
    const owned = ownedProduct(data, user, "user");
    const refuse = (errorCode: string, errorMessage = errorCode) => ({
      error: true,
      errorCode,
      errorMessage,
    });
    if (!sameText(apiKey, settings.clientApiKey)) return refuse("invalid_api_key", "unknown api key");
    // Comes after the key but before session and ownership, so while signing is switched off those
    // refusals do not show.
    const fault = ctx.faults.signing();
    if (fault) return refuse(fault.errorCode ?? "signing_refused", "signing switched off for testing");
    if (owned.refused === sessionEnded.errorCode)
      return refuse(sessionEnded.errorCode, sessionEnded.errorMessage);
    if (owned.refused !== undefined) return refuse(owned.refused);
    // The address is checked against the SKU of the owned product, so owning one product does not
    // get another's files signed.
    const check = checkSignableUrl(url, origin, owned.product.sku);
    if ("refused" in check) return refuse("url_not_allowed", check.refused);
    // The signature is made from the checked path and the customer, and is added as the query of
    // the address the client sent.
    return { error: false, url: `${url}?${ctx.signer.sign(check.path, owned.customer)}` };
  }
}
