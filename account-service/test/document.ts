// Holds every answer a test sees to the service's own OpenAPI document, so
// neither can drift from the other unnoticed.
import { Ajv2020, type ValidateFunction } from 'ajv/dist/2020.js';

import { paths } from '@korvale/account-api';

import type { Answer } from '../src/server.ts';

interface Operation {
  responses: Record<string, { content?: Record<string, { schema: object }> }>;
}
export type Document = { paths: Record<string, Record<string, Operation>> };

const ajv = new Ajv2020({ strict: false });
const compiled = new WeakMap<object, ValidateFunction>();
const validator = (schema: object) => {
  let validate = compiled.get(schema);
  if (!validate) compiled.set(schema, (validate = ajv.compile(schema)));
  return validate;
};

/** Why the answer doesn't fit the document, or null when it does. */
export function misfit(document: Document, answer: Answer): string | null {
  const { method, route, status, body } = answer;
  // Preflights and the document itself are outside the interface it describes.
  if (method === 'OPTIONS' || route === paths.openApi) return null;
  const operations = route === undefined ? undefined : document.paths[route];
  const where = `${method} ${route ?? '(no route)'} ${status}`;
  // An unknown path gets what any route may get (its 404, or the 503 of a stopping process).
  const response =
    route === undefined
      ? Object.values(document.paths)
          .flatMap((ops) => Object.values(ops))
          .map((op) => op.responses[String(status)])
          .find((r) => r !== undefined)
      : operations?.[method.toLowerCase()]?.responses[String(status)];
  if (!response) return `${where}: not in the document`;
  const schema = response.content?.['application/json']?.schema;
  if (!schema) return body ? `${where}: a body where the document gives none` : null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(body ?? '');
  } catch {
    return `${where}: not JSON: ${body}`;
  }
  const validate = validator(schema);
  return validate(parsed) ? null : `${where}: ${body} ${ajv.errorsText(validate.errors)}`;
}

/** Records answers; check() throws with every one that doesn't fit. */
export function answerLog() {
  const answers: Answer[] = [];
  return {
    record: (answer: Answer) => void answers.push(answer),
    check(document: Document) {
      const misfits = answers.map((a) => misfit(document, a)).filter((m) => m !== null);
      if (misfits.length) throw new Error(`answers outside the OpenAPI document:\n${misfits.join('\n')}`);
    },
    get count() {
      return answers.length;
    },
  };
}
