// Tokens and the identity of a request, shared by every protocol (none of which imports another).
export { signJwt, verifyJwt, type Claims, type TokenProblem, type Verified } from './jwt.ts';
export {
  API_KEY_REFUSAL,
  asIdentity,
  readAsIdentity,
  bearer,
  identityFrom,
  requestIdentity,
  type ApiRole,
  type Identity,
  type Keys,
  type Refusal,
  type Resolved,
  type StatementTimeouts,
} from './identity.ts';
