// The platform's records as they travel over the wire. Field names are the
// platform's own, letter for letter; the client and the emulator both import
// these types so that neither can drift from the other.

export * from './ApiResponse'
export * from './ApiUserInfo'
export * from './Version'
export * from './Scene'
export * from './Alarm'
export * from './Video'
export * from './projectFile'
export * from './Device'
export * from './Sensor'
export * from './ApiTrigger'
