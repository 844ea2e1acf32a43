// The contract between the app and the server. The server registers these schemas on its routes;
// the app imports them as types only (`import type`), so no schema code reaches the app bundle.
export * from './fields'
export * from './envelope'
