import { toast } from "../platform/dialogs";
import { ready } from "../platform/host";

/** The location probe: asks for the current position once, and asks the user to allow it when that fails. */
export function hqqx(): void {
  void ready.then(() => {
    if (!navigator.geolocation) {
      toast("请打开定位权限!");
      return;
    }
    navigator.geolocation.getCurrentPosition(
      () => undefined,
      () => toast("请打开定位权限!"),
      { enableHighAccuracy: false, timeout: 15000, maximumAge: 60000 },
    );
  });
}
