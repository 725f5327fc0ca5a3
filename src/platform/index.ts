// The ports: every outside service the app uses, as interfaces. The composition
// root (src/setup.ts) builds the adapters the configuration chooses and hands
// them on; nothing finds them through a global.
export * from './ports';
