// What a client needs: paths, the names of roles, texts and the types of every
// body. Nothing here loads code at run time beyond these constants, so an app
// can import it without the schemas' library; the schemas are in `./schemas`.
import type { Static } from '@sinclair/typebox';

import type * as schemas from './schemas.ts';

export { accepted, isRole, paths, roles, type Role } from './constants.ts';
export { devServerOrigins, developmentPorts } from './development.js';
export { messages } from './messages.ts';

export type SignInRequest = Static<typeof schemas.SignInRequest>;
export type RegistrationRequest = Static<typeof schemas.RegistrationRequest>;
export type Accepted = Static<typeof schemas.Accepted>;
export type Invalid = Static<typeof schemas.Invalid>;
export type Refused = Static<typeof schemas.Refused>;
export type Throttled = Static<typeof schemas.Throttled>;
export type Failure = Static<typeof schemas.Failure>;
export type Unavailable = Static<typeof schemas.Unavailable>;
export type Health = Static<typeof schemas.Health>;
/** Every error body the service sends. */
export type ErrorBody = Invalid | Refused | Throttled | Failure | Unavailable;
