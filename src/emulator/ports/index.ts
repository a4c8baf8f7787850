export { ProcessPortRegistry } from './process-port-registry.ts';
export {
  connectPortRegistry,
  type PortRegistryConnection,
  type PortRegistryConnectionOptions,
} from './worker-port-registry.ts';
