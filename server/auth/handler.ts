import type { BackendContext, WebHandler } from '../context.ts';
import { errorResponse } from '../http.ts';

export function createAuthHandler(_ctx: BackendContext): WebHandler {
  return async () => errorResponse(404, 'not_found', 'not implemented');
}
