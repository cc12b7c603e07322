// Bridge script of the engine window: gives the engine page `engine` with
// onJob, reply and ready, and nothing else. Bundled to CommonJS with electron
// left external, as sandboxed preloads require.
import { contextBridge, ipcRenderer } from 'electron';
import { createEngineBridge } from './engine-bridge';

contextBridge.exposeInMainWorld('engine', createEngineBridge(ipcRenderer));
