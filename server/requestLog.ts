import type { FastifyRequest } from "fastify";

/**
 * A request target fit for a log: a signed address stays usable for hours, so its signature is
 * dropped; the path and the rest of the query stay, to tell which file and whose it was.
 */
export function loggableTarget(target: string): string {
  const q = target.indexOf("?");
  if (q < 0) return target;
  const kept = target
    .slice(q + 1)
    .split("&")
    .filter((part) => !/^signature(=|$)/i.test(decodeName(part)));
  return kept.length ? `${target.slice(0, q)}?${kept.join("&")}` : target.slice(0, q);
}

/** A parameter's name as the server reads it, so an encoded "signature" is dropped too. */
function decodeName(part: string): string {
  const name = part.split("=", 1)[0] ?? "";
  try {
    return decodeURIComponent(name.replaceAll("+", " "));
  } catch {
    return name;
  }
}

/** What the request log says of each request: Fastify's own fields, with the target made safe. */
export function requestSerializer(request: FastifyRequest) {
  return {
    method: request.method,
    url: loggableTarget(request.url),
    host: request.host,
    remoteAddress: request.ip,
    remotePort: request.socket?.remotePort,
  };
}
