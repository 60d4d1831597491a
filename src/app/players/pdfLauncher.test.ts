/*
 * Runs PdfController against an in-memory platform and reads back the windows, notices and log
 * lines it left there. Tests go through `openPdfs`, which builds the client, sets up how signing
 * or the file system answers, shows the screen and lets pending work settle. The first tests
 * stream, so an address has to be signed before a window opens; the last group marks the product
 * as downloaded, and the first bytes of the stored file decide instead.
 */
import { describe, expect, it } from "vitest";
import { flush, logged } from "../../testing/harness.ts";
import { convertToProductJSONFormat } from "../library/mediaMeta.ts";
import type { MediaFile, Product } from "../types.ts";
import { isWebAddress, LEAVING_NOTICE, PdfController } from "./pdfLauncher.ts";
import {
  entries,
  type PlayerClient,
  playerClient,
  SIGNATURE,
  signEverything,
  signingRequests,
} from "./playerTesting.ts";

const PDFS = "http://localhost:8080/media/products/catalog/SKU-1/pdfs/";

async function openPdfs(
  pdfs: MediaFile[] | undefined,
  fields: Partial<Product> = {},
  options: { platformName?: string; prepare?: (client: PlayerClient) => void } = {},
) {
  const client = await playerClient({ pdfs }, fields, { platformName: options.platformName });
  // Runs before show(), which may launch a document at once. A given `prepare` takes the place of
  // the default signer rather than adding to it, so `() => {}` leaves the signing requests waiting
  // for the test to answer.
  (options.prepare ?? ((c: PlayerClient) => signEverything(c.platform)))(client);
  const screen = new PdfController(client.root);
  screen.show();
  await flush();
  // A function, so that each call reads the windows opened up to that moment.
  const opened = () => client.platform.windows.opened;
  return { ...client, screen, opened };
}

describe("the PDF screen", () => {
  it("opens a single PDF as soon as it is shown, in the in-app browser without location bar, and again on a tap", async () => {
    const pdfs = entries([["guide.pdf"]]);
    const p = await openPdfs(pdfs);
    expect(p.opened()).toEqual([{ url: `${PDFS}guide.pdf${SIGNATURE}`, where: "inApp", locationBar: false }]);
    // The same document a second time: launchPDF keeps no memory of what it opened, so a repeated
    // tap signs and opens again.
    p.screen.openIt(pdfs[0] as MediaFile);
    await flush();
    expect(p.opened()).toHaveLength(2);
    expect(p.platform.windows.alerts).toEqual([]);
  });

  it("opens nothing by itself with three PDFs; a tap on the second opens the second", async () => {
    const pdfs = entries([["a.pdf"], ["b.pdf"], ["c.pdf"]]);
    const p = await openPdfs(pdfs);
    expect(p.opened()).toEqual([]);
    // show() still marks the first document as current although it launches none; a tap then
    // replaces it.
    expect(p.screen.local.get("currentPDF")).toBe(pdfs[0]);
    p.screen.openIt(pdfs[1] as MediaFile);
    await flush();
    expect(p.opened().map((w) => w.url)).toEqual([`${PDFS}b.pdf${SIGNATURE}`]);
  });

  it("on Android shows the notice before every opening and opens the system browser once it is dismissed", async () => {
    const pdfs = entries([["guide.pdf"]]);
    const p = await openPdfs(pdfs, {}, { platformName: "Android" });
    // The list is taken once and grows in place, so the later checks on `alerts` see the second
    // notice too.
    const { alerts } = p.platform.windows;
    expect(alerts.map((a) => a.message)).toEqual([LEAVING_NOTICE]);
    expect(p.opened()).toEqual([]);
    alerts[0]?.dismiss();
    // No flush is needed here: the address was found before the notice came up, and the dismissal
    // opens the window directly.
    expect(p.opened()).toEqual([{ url: `${PDFS}guide.pdf${SIGNATURE}`, where: "system" }]);

    p.screen.openIt(pdfs[0] as MediaFile);
    await flush();
    expect(alerts).toHaveLength(2);
    expect(p.opened()).toHaveLength(1);
    alerts[1]?.dismiss();
    expect(p.opened()).toHaveLength(2);
  });

  it("opens nothing and shows no notice when signing is refused", async () => {
    // Android makes this the stricter case: the notice comes up as soon as an address is passed
    // on, so an empty alert list shows that none was.
    const p = await openPdfs(
      entries([["guide.pdf"]]),
      {},
      {
        platformName: "Android",
        prepare: ({ platform }) => {
          platform.http.responder = () => ({ error: true, errorCode: "refused" });
        },
      },
    );
    expect([p.opened(), p.platform.windows.alerts]).toEqual([[], []]);
  });

  // Without a first document show() returns before it sets `currentPDF`, so not even a signing
  // request goes out.
  it.each([undefined, []])("launches nothing for the document list %j", async (pdfs) => {
    const p = await openPdfs(pdfs);
    expect([p.opened(), p.platform.http.requests]).toEqual([[], []]);
  });

  it("opens two quick taps in the order their addresses arrive", async () => {
    const pdfs = entries([["a.pdf"], ["b.pdf"]]);
    // With two documents show() launches nothing, so the two requests found below are those of the
    // taps, in tap order.
    const p = await openPdfs(pdfs, {}, { prepare: () => {} });
    p.screen.openIt(pdfs[0] as MediaFile);
    p.screen.openIt(pdfs[1] as MediaFile);
    const [forA, forB] = p.platform.http.find("/legacyAPI", "signURL");
    // B is answered first and opens first. A still opens although B is now `currentPDF`: pdfPath
    // compares the current document only before it reports a problem, not before it passes an
    // address on.
    forB?.respond({ url: "http://media.test/b.pdf?s" });
    forA?.respond({ url: "http://media.test/a.pdf?s" });
    expect(p.opened().map((w) => w.url)).toEqual(["http://media.test/b.pdf?s", "http://media.test/a.pdf?s"]);
  });

  // The URL parser trims the leading space and lowercases the scheme, so the second address is
  // read as "javascript:". The last one has no scheme and no base to resolve against, so `new URL`
  // throws and isWebAddress answers false.
  it.each([
    "javascript:alert(document.cookie)",
    " JavaScript:alert(1)",
    "data:text/html,<script>alert(1)</script>",
    "//elsewhere.test/x.pdf",
  ])("never hands the signed address %j to a browser", async (url) => {
    const p = await openPdfs(
      entries([["guide.pdf"]]),
      {},
      {
        prepare: ({ platform }) => {
          platform.http.responder = () => ({ url });
        },
      },
    );
    expect(p.opened()).toEqual([]);
    // Ties the closed window to the address check, as an empty list alone could have other causes.
    expect(isWebAddress(url)).toBe(false);
  });

  it("drops an address that arrives after the screen has gone", async () => {
    const p = await openPdfs(entries([["guide.pdf"]]), {}, { prepare: () => {} });
    p.screen.dispose();
    p.platform.http.one("/legacyAPI", "signURL").respond({ url: "http://media.test/guide.pdf?s" });
    expect(p.opened()).toEqual([]);
  });

  describe("a downloaded product", () => {
    // The chapters reply names this document "Guide"; the download keeps it under its address's last segment.
    const fromChapters = () =>
      convertToProductJSONFormat({
        chapters: [],
        audio: [],
        attachments: [
          { name: "Guide", url: "http://localhost:8080/media/products/catalog/SKU-1/pdfs/guide.pdf?x" },
        ],
      })?.pdfs ?? [];

    // Returns a function that fits `prepare`, so the file is in place before show() asks for it.
    const storeFile = (name: string, content: string) => (client: PlayerClient) =>
      client.platform.fileSystem.writeFile(["VellomiTV", "downloads", "SKU-1", name], content);

    it("opens the file the download stored, as a PDF, with no request to the server", async () => {
      const pdfs = fromChapters();
      // The name shown and the name stored differ here: a lookup by `fileName` would ask for
      // "Guide.pdf", while the download is "guide.pdf".
      expect(pdfs[0]?.fileName).toBe("Guide.pdf");
      const p = await openPdfs(
        pdfs,
        { downloadStatus: "downloaded" },
        { platformName: "Android", prepare: storeFile("guide.pdf", "%PDF-1.7\n...") },
      );
      p.platform.windows.alerts[0]?.dismiss();
      // The type in the address is the one pdfPath hands to getFileAs. A "memfs:" address would
      // not pass isWebAddress; the downloaded branch goes by the file's first bytes instead.
      expect(p.opened()).toEqual([
        { url: "memfs:/VellomiTV/downloads/SKU-1/guide.pdf?type=application/pdf", where: "system" },
      ]);
      expect(p.platform.http.requests).toEqual([]);
      expect(signingRequests(p.platform)).toEqual([]);
      expect(p.screen.local.get("problem")).toBeUndefined();
    });

    // isPdf compares exactly the first five bytes with "%PDF-". " %PDF-1.7" gives " %PDF" and
    // "%PD" gives just three characters, so neither matches, and the file's name plays no part.
    it.each([
      [
        "an SVG with a script",
        "evil.svg",
        '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>',
      ],
      ["a page named as a PDF", "guide.pdf", "<!doctype html><script>alert(1)</script>"],
      ["a file shorter than the signature", "guide.pdf", "%PD"],
      ["a signature in the wrong case", "guide.pdf", "%pdf-1.7"],
      ["a signature that comes late", "guide.pdf", " %PDF-1.7"],
    ])(
      "opens nothing when the file is %s, logs why and says so on the screen",
      async (_what, name, content) => {
        const url = `http://localhost:8080/media/products/catalog/SKU-1/pdfs/${name}`;
        const pdfs = [{ displayName: "Guide", fileName: name, remoteUrl: url }];
        const p = await openPdfs(
          pdfs,
          { downloadStatus: "downloaded" },
          { prepare: storeFile(name, content) },
        );
        expect(p.opened()).toEqual([]);
        expect(logged(p.platform, "pdf: ")).toEqual([`pdf: ${name} is not a PDF`]);
        expect(p.screen.local.get("problem")).toBe("download");
        expect(p.platform.http.requests).toEqual([]);
      },
    );

    // Nothing is written beforehand, so the lookup ends in the error callback and no bytes are
    // ever checked.
    it("logs a missing file and opens nothing", async () => {
      const p = await openPdfs(fromChapters(), { downloadStatus: "downloaded" }, { prepare: () => {} });
      expect(logged(p.platform, "fsError: ")).toEqual(["fsError: 1"]);
      expect(p.opened()).toEqual([]);
    });
  });
});
