/*
 * Checks that signatures are cut from request addresses before they are logged, first on the
 * function alone and then on a server whose log lines are collected in an array.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SandboxServer } from "../app.ts";
import { loggableTarget } from "../requestLog.ts";
import { get, sampleVideo, signedSampleVideo, startTestServer, startTimeout, target } from "./helpers.ts";

describe("a target as the request log gives it", () => {
  // Names are compared after decoding and without regard to case: "sig%6eature" decodes to
  // "signature" and goes too. A longer name such as "signatures" stays, and so does "%zz", which
  // cannot be decoded. When nothing is left, the question mark goes as well.
  it.each([
    ["/media/a.mp4?expires=1&customer=2&signature=abc", "/media/a.mp4?expires=1&customer=2"],
    ["/media/a.mp4?signature=abc&expires=1", "/media/a.mp4?expires=1"],
    ["/media/a.mp4?signature=abc", "/media/a.mp4"],
    ["/media/a.mp4?Signature=a&sig%6eature=b&signature", "/media/a.mp4"],
    ["/media/a.mp4?signatures=kept&x=1", "/media/a.mp4?signatures=kept&x=1"],
    ["/media/a.mp4?%zz=1&signature=abc", "/media/a.mp4?%zz=1"],
    ["/preview/cover.png", "/preview/cover.png"],
  ])("%s is logged as %s", (raw, logged) => {
    expect(loggableTarget(raw)).toBe(logged);
  });
});

describe("the request log", () => {
  const lines: string[] = [];
  let server: SandboxServer;

  beforeAll(async () => {
    server = await startTestServer({
      logRequests: true,
      requestLogStream: { write: (line) => lines.push(line) },
    });
  }, startTimeout);

  afterAll(async () => {
    await server?.close();
  });

  it("names each signed file fetched, but never its signature", async () => {
    const url = await signedSampleVideo(server);
    const signature = new URL(url).searchParams.get("signature") ?? "";
    // Makes sure there is a real signature to search for below.
    expect(signature).toHaveLength(43);
    expect((await get(server, target(url))).status).toBe(200);
    expect((await get(server, encodeURI(target(url)), { range: "bytes=0-9" })).status).toBe(206);

    // The whole log is searched for the signature, not just the lines about the video.
    const logged = lines.join("");
    const fetched = lines.filter((line) => line.includes(sampleVideo.path));
    expect(fetched.length).toBeGreaterThanOrEqual(2);
    expect(fetched.every((line) => line.includes("expires="))).toBe(true);
    expect(logged).not.toContain(signature);
    expect(logged).not.toMatch(/signature=/);
  });
});
