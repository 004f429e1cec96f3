// Fixed values of the app, in one place.

/** The default storage node: also the first seed peer, the node input's start text and hint. */
export const DEFAULT_NODE = '127.0.0.1:19191';
/** The second seed peer, sent to the engine as the second peer before every upload. */
export const SECOND_SEED_NODE = '127.0.0.2:19191';
/** The port a node address gets when it names none. */
export const NODE_PORT = 19191;
/** The seed peer text the engine is initialised with. */
export const SEED_PEERS = `${DEFAULT_NODE},${SECOND_SEED_NODE}`;
/** The mint fee in balance units: 0,25000 QUV. */
export const MINT_FEE_UNITS = 25000;
/** The wallet file's name inside the documents folder. */
export const WALLET_FILE = 'quv.wallet';
/** The preference key of the only saved setting. */
export const NODE_PREF_KEY = 'node';
