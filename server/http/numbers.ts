// Numeric parameters arrive as text; the schema's coercion reads "Infinity", "1e309", "0x10" or
// 400 digits as numbers that slip past its range checks. Every integer parameter must therefore be
// plain decimal digits of a safe integer before validation looks at its range.

import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction, RouteOptions, preValidationHookHandler } from 'fastify';
import { sendText } from './errors.ts';

interface JsonSchema {
  type?: string;
  properties?: Record<string, JsonSchema>;
  anyOf?: JsonSchema[];
}

type Part = 'query' | 'body' | 'params';

const DIGITS = /^-?[0-9]{1,16}$/;

function isInteger(schema: JsonSchema): boolean {
  return schema.type === 'integer' || (schema.anyOf?.some(isInteger) ?? false);
}

function integerFields(schema: unknown): string[] {
  const properties = (schema as JsonSchema | undefined)?.properties;
  return properties ? Object.keys(properties).filter((name) => isInteger(properties[name])) : [];
}

function plainInteger(value: unknown): boolean {
  if (typeof value === 'number') return Number.isSafeInteger(value);
  if (typeof value === 'string') return DIGITS.test(value) && Number.isSafeInteger(Number(value));
  // Anything else (a list, an object) is the schema's to refuse.
  return true;
}

// A callback hook, not an async one: the catalogue's requests all pass here, and a promise per
// request is a measurable share of their cost.
function checkFor(fields: [Part, string][]): preValidationHookHandler {
  return function checkNumbers(request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) {
    for (const [part, name] of fields) {
      const values = request[part] as Record<string, unknown> | undefined;
      if (!values || typeof values !== 'object' || !Object.hasOwn(values, name)) continue;
      const value = values[name];
      if (Array.isArray(value) ? !value.every(plainInteger) : !plainInteger(value)) {
        // Answered here: the rest of the request's hooks and its handler do not run.
        sendText(reply, 400, `参数 ${name} 不正确`);
        return;
      }
    }
    done();
  };
}

export function installNumberChecks(app: FastifyInstance): void {
  app.addHook('onRoute', (route: RouteOptions) => {
    const schema = route.schema as Record<string, unknown> | undefined;
    if (!schema) return;
    const fields: [Part, string][] = [
      ...integerFields(schema.querystring).map((n): [Part, string] => ['query', n]),
      ...integerFields(schema.body).map((n): [Part, string] => ['body', n]),
      ...integerFields(schema.params).map((n): [Part, string] => ['params', n]),
    ];
    if (fields.length === 0) return;
    const hook = checkFor(fields);
    const existing = route.preValidation;
    route.preValidation = existing === undefined ? [hook] : Array.isArray(existing) ? [hook, ...existing] : [hook, existing];
  });
}
