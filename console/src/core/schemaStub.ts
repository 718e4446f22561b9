// The console reads the contract's endpoint descriptors for their method and path; the
// schemas inside them serve the service and the type checker. In the console's bundle every
// schema builder returns an empty object schema, so none of the schema library ships to the
// phone; a descriptor that reuses another schema's member (`X.properties.ts`) still loads.
const builder = (): object => ({ properties: {} })

export const Type: unknown = new Proxy({}, { get: () => builder })
export default Type
