// Records that cross the wire between the app and the server; both sides import them, so a
// field renamed on one side fails the type check on the other.
export * from './envelope'
export * from './channelKinds'
export * from './devices'
export * from './deviceRecord'
export * from './user'
export * from './live'
export * from './channels'
export * from './automation'
export * from './channelParams'
export * from './push'
export * from './apiTokens'
export * from './webhooks'
