// The browser's protections: on documents and worker scripts a Content-Security-Policy that runs
// script only from the app's own files, no framing by other sites and a same-origin referrer; on
// every reply no content sniffing and, over HTTPS, HSTS. Styles, page scripts, pictures and data
// go without the rest, which would add about a kilobyte to each file on a slow link.
import helmet from "@fastify/helmet";
import type { FastifyInstance } from "fastify";
import { needsDocumentProtections } from "../contract/protections";

/** What only documents and worker scripts carry. */
const DOCUMENT_ONLY = [
  "content-security-policy",
  "x-frame-options",
  "referrer-policy",
  "cross-origin-opener-policy",
  "origin-agent-cluster",
  "x-dns-prefetch-control",
  "x-download-options",
  "x-permitted-cross-domain-policies",
  "x-xss-protection",
];

export interface ProtectionSettings {
  /** Served over HTTPS: browsers are told to come back only that way. */
  https: boolean;
  /** Other origins pictures come from (map tiles, an upload host). */
  imageOrigins?: readonly string[];
  /** Other origins the app's requests go to (bases on another origin). */
  connectOrigins?: readonly string[];
}

/** The policy's directives, by helmet's names. */
export function contentSecurityPolicy(settings: ProtectionSettings): Record<string, string[]> {
  const images = [...new Set(settings.imageOrigins ?? [])];
  const connect = [...new Set(settings.connectOrigins ?? [])];
  return {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'"],
    scriptSrcAttr: ["'none'"],
    // The rich-text bodies keep their own formatting (their style attributes).
    styleSrc: ["'self'", "'unsafe-inline'"],
    imgSrc: ["'self'", "data:", "blob:", ...images],
    mediaSrc: ["'self'", "data:", "blob:", ...connect],
    connectSrc: ["'self'", ...connect],
    fontSrc: ["'self'"],
    workerSrc: ["'self'", "blob:"],
    manifestSrc: ["'self'"],
    frameSrc: ["'self'"],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
    frameAncestors: ["'self'"],
  };
}

export async function registerProtections(app: FastifyInstance, settings: ProtectionSettings): Promise<void> {
  await app.register(helmet, {
    global: true,
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(settings) },
    // Stored pictures may be shown by the app from another of its origins (an upload host).
    crossOriginResourcePolicy: false,
    crossOriginEmbedderPolicy: false,
    // Both only take effect in a secure context; over plain HTTP browsers complain about them.
    crossOriginOpenerPolicy: settings.https ? { policy: "same-origin" } : false,
    originAgentCluster: settings.https,
    referrerPolicy: { policy: "same-origin" },
    strictTransportSecurity: settings.https ? { maxAge: 180 * 24 * 3600, includeSubDomains: false } : false,
    xFrameOptions: { action: "sameorigin" },
  });
  app.addHook("onSend", async (request, reply, payload) => {
    const type = reply.getHeader("content-type");
    if (!needsDocumentProtections(request.url, typeof type === "string" ? type : undefined)) {
      for (const name of DOCUMENT_ONLY) reply.removeHeader(name);
    }
    return payload;
  });
}
