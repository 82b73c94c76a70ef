import { CallOverlayController } from './call_overlay_controller.ts';
import { CallSystemService } from './call_system_service.ts';

/**
 * What the incoming-call gate does while it is mounted: the host's tap on
 * the ongoing call brings it back, its hang-up ends it as the screen's own
 * would, and the host's service stops whenever no call is held. Returns the
 * removal.
 */
export function connectCallOverlay(controller = CallOverlayController.instance): () => void {
  CallSystemService.openActiveCallHandler = () => controller.maximize();
  CallSystemService.endActiveCallHandler = () => controller.requestEnd();
  void CallSystemService.initialize();
  const removeListener = controller.addListener(() => {
    if (controller.request === null) void CallSystemService.stop();
  });
  return () => {
    removeListener();
    CallSystemService.openActiveCallHandler = null;
    CallSystemService.endActiveCallHandler = null;
  };
}
