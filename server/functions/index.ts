import type { BackendContext, WebHandler } from '../context.ts';
import { errorResponse } from '../http.ts';

export function createFunctionsHandler(_ctx: BackendContext): WebHandler {
  return async () => errorResponse(404, 'not_found', 'Function not found');
}
