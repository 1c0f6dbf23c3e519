import { ApiError } from '../core/network/api_error';
import { asObject, type JsonObject, type JsonValue } from '../core/network/json';

/**
 * Reads an answer's body into records. An answer that does not map is the
 * server's fault, not the app's: it rejects as a bad answer like an
 * undecodable one.
 */
export function readAnswer<T>(body: JsonValue, read: (json: JsonObject) => T): T {
  try {
    return read(asObject(body));
  } catch (error) {
    throw ApiError.badAnswer(error instanceof Error ? error.message : String(error), error);
  }
}

export function isGiven(value: string | undefined): value is string {
  return value !== undefined && value !== '';
}
