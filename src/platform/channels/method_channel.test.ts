import { methodChannelContract } from './method_channel_contract.ts';

methodChannelContract();
