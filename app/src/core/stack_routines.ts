// Routines the error reporter recognises in stack texts, as they appear there lower-cased:
// the firebase SDK's own functions, and Class.method for the app's. The production build
// reads these lists too: the names they mention keep their spelling when it shortens names.

export const IMAGE_LOADING: readonly string[] = ['precacheimage', 'resilientnetworkimage.load', 'appimagecachemanager.provider', 'paintdecorationimage'];
export const IMAGE_DISK_CACHE: readonly string[] = ['appimagecachemanager'];
export const FILE_OPENING: readonly string[] = ['getfilehandle', 'filestore.readtext'];
export const QUERY_OBSERVING: readonly string[] = ['errorforservercode', 'repoaddeventcallbackforquery', 'onvalue'];
export const AUDIO_RELEASE: readonly string[] = ['audioplayer.dispose', 'audioplayer.release', 'audioplayer.stop'];
// "#requestinternal" is the REST client's own send routine as this run time names it.
export const HTTP_SEND: readonly string[] = ['httpclient.send', 'apiclient.send', 'fetch', '#requestinternal'];
export const HTTP_NOISE_CALLERS: readonly string[] = ['databaseservice.ensurechat', '._repairdirectchataccess', 'apiservice.claimearlysupporter'];
export const TRANSACTION: readonly string[] = ['runtransaction', 'repostarttransaction'];
export const TRANSACTION_NOISE_CALLERS: readonly string[] = ['databaseservice._increment', 'databaseservice.togglelike', 'databaseservice.markstoryviewed'];

export const STACK_ROUTINES: readonly string[] = [
  ...IMAGE_LOADING,
  ...IMAGE_DISK_CACHE,
  ...FILE_OPENING,
  ...QUERY_OBSERVING,
  ...AUDIO_RELEASE,
  ...HTTP_SEND,
  ...HTTP_NOISE_CALLERS,
  ...TRANSACTION,
  ...TRANSACTION_NOISE_CALLERS,
];

/**
 * The binding names a stack text shows for the routines: a function's own name, or the class
 * name in front of "Class.method" (methods are properties, which no minifier renames).
 */
export function stackRoutineBindings(routines: readonly string[] = STACK_ROUTINES): string[] {
  const names = routines.map((routine) => routine.split('.')[0].replace(/^#/, '')).filter((name) => name !== '');
  return [...new Set(names)];
}
