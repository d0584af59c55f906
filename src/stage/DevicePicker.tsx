/*
 * Shows the selected profile's label on a button and opens a radio menu built from
 * DEVICE_PROFILES. The selection comes from the device context and a pick goes back through
 * setDeviceId, so the menu keeps no copy of it. The new context value then re-renders the label,
 * the check mark and the other readers of useMobileDevice. It has to be mounted under
 * MobileDeviceProvider, as the hook throws elsewhere.
 */
import * as DropdownMenu from "@radix-ui/react-dropdown-menu";
import { Check, ChevronDown } from "lucide-react";
import { DEVICE_PROFILES, type DeviceId } from "./deviceProfiles.ts";
import { useMobileDevice } from "./MobileDeviceProvider.tsx";

/** The framed preview's device menu at the stage's top right: one choice per profile. */
export function DevicePicker() {
  // The radio group hands back a plain string; the cast to DeviceId further down holds because the
  // item values are the profiles' own ids.
  const { device, deviceId, setDeviceId } = useMobileDevice();
  return (
    <div className="stage-menu-bar" data-testid="device-menu-bar">
      <DropdownMenu.Root>
        <DropdownMenu.Trigger asChild>
          <button
            type="button"
            className="stage-picker"
            data-testid="device-picker"
            aria-label={`Preview device: ${device.label}`}
          >
            <span>{device.label}</span>
            <ChevronDown aria-hidden="true" size={16} />
          </button>
        </DropdownMenu.Trigger>
        <DropdownMenu.Portal>
          <DropdownMenu.Content className="stage-menu" align="end" sideOffset={8} collisionPadding={12}>
            <DropdownMenu.RadioGroup value={deviceId} onValueChange={(id) => setDeviceId(id as DeviceId)}>
              {DEVICE_PROFILES.map((profile) => (
                <DropdownMenu.RadioItem
                  key={profile.id}
                  value={profile.id}
                  className="stage-menu-item"
                  data-testid={`device-option-${profile.id}`}
                >
                  <span>{profile.label}</span>
                  <DropdownMenu.ItemIndicator className="stage-menu-check">
                    <Check aria-hidden="true" size={16} />
                  </DropdownMenu.ItemIndicator>
                </DropdownMenu.RadioItem>
              ))}
            </DropdownMenu.RadioGroup>
          </DropdownMenu.Content>
        </DropdownMenu.Portal>
      </DropdownMenu.Root>
    </div>
  );
}
