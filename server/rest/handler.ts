import type { BackendContext, WebHandler } from '../context.ts';
import { errorResponse } from '../http.ts';

export function createRestHandler(_ctx: BackendContext): WebHandler {
  return async () => errorResponse(404, 'PGRST000', 'not implemented');
}
