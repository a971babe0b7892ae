export { addChannelListener, invoke, NOT_IMPLEMENTED } from './src/ondira_host';
export type { HostArgs } from './src/ondira_host';
