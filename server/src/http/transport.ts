import compress from '@fastify/compress';
import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';

// Text, JSON, scripts, and the icon fonts, which shrink to less than half.
const COMPRESSIBLE = /^text\/|[/+]json(?:;|$)|javascript|[/+]xml(?:;|$)|^font\/(?:ttf|otf)|^image\/x-icon|^application\/wasm/;

/** Browser pages of these origins may call the API, and read its validator. */
export async function registerCors(app: FastifyInstance, allowed: (origin: string) => boolean): Promise<void> {
  await app.register(cors, {
    origin: (origin, callback) => callback(null, origin === undefined || allowed(origin)),
    methods: ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Content-Type', 'Authorization', 'Accept', 'If-None-Match'],
    // A page on another origin (the development server) reads the validator too.
    exposedHeaders: ['ETag'],
    maxAge: 600,
  });
}

/** Brotli or gzip, as the client accepts, for every answer worth it. */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    encodings: ['br', 'gzip'],
    customTypes: COMPRESSIBLE,
    // The app never sends compressed bodies; inflating them would only
    // let a small request grow past the body limit.
    globalDecompression: false,
  });
}
