import { runPortContract } from '../src/platform/contract';
import { socketContractEnv } from './test_server';

// The same port contract as in process, here through the WebSocket API and HTTP storage.
runPortContract(socketContractEnv);
