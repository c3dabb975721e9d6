// Refuses a request body over a size. hono's bodyLimit looks at the body itself, which makes a
// full web Request of every request, bodiless ones too; the declared length is enough when
// there is one, and only a body sent in chunks is counted as it comes.
import type { Context, MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';

export function sizeLimit(maxSize: number, onError: (c: Context) => Response): MiddlewareHandler {
  const counted = bodyLimit({ maxSize, onError });
  return async (c, next) => {
    const length = c.req.header('content-length');
    if (c.req.header('transfer-encoding') === undefined) {
      if (length !== undefined) return Number(length) > maxSize ? onError(c) : next();
      if (c.req.method === 'GET' || c.req.method === 'HEAD') return next();
    }
    return counted(c, next);
  };
}
