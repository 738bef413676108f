// Native capture and nub namespaces. Owned by capture (audio) and the shell (nub).
export type { AudioChannel, AudioBridge, AudioDevice, NubState, NubBridge, NubWindowBridge } from '../../protocol/bridge';
