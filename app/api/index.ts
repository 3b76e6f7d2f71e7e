// The endpoint table shared by the client and the development service.
// Every controller file in this folder adds its endpoints to `Endpoints`
// by declaration merging, so a renamed field fails to compile on both sides.

export interface Envelope<T = unknown> {
  status: number
  message: string
  data: T
}

/**
 * How the client sends a request: with the waiting dialog, quietly, quietly with nested fields, plain GET,
 * a multipart photo post, or through the phone's uploader. The client helper (`post`, `quiet`, `nested`,
 * `get`, the photo post) and the route kit method (`post`, `get`, `multipart`) must match it, or they fail to compile.
 */
export type Mode = 'post' | 'quiet' | 'nested' | 'get' | 'multipart' | 'upload'

export interface EndpointSpec {
  mode: Mode | readonly Mode[]
  req: object
  res: unknown
}

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface Endpoints {}

export type EndpointName = keyof Endpoints
type Spec<K extends EndpointName> = Endpoints[K] extends EndpointSpec ? Endpoints[K] : never
export type Req<K extends EndpointName> = Spec<K>['req']
export type Res<K extends EndpointName> = Spec<K>['res']
type ModesOf<K extends EndpointName> = Spec<K>['mode'] extends readonly (infer M)[] ? M : Spec<K>['mode']
/** The endpoints that may be sent the way `M` says: a quiet endpoint is no `post`, a GET endpoint no POST. */
export type EndpointWith<M extends Mode> = { [K in EndpointName]: M extends ModesOf<K> ? K : never }[EndpointName]
/** Paths as call sites write them: three of them carry a leading "/". */
export type CallPath<K extends EndpointName = EndpointName> = K | `/${K}`
export type NameOf<P extends string> = P extends `/${infer K}` ? K : P

/** A form field value as it goes on the wire. */
export type Field = string | number
/** The member id as the sign-in reply gives it. */
export type Uid = string | number

/** The member record, "data" of a successful sign-in. Extra fields are kept as they come. */
export interface MemberRecord {
  uid: Uid
  nickname: string
  headimgurl: string
  autograph: string
  [key: string]: unknown
}
