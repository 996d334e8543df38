import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CardContent from "@mui/material/CardContent";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import { debugPrint } from "../common/debug_print";
import { useDependencyFactory } from "../di/dependency_scope";
import { useVpnController } from "../feature/vpn/vpn_scope";
import type { DeviceInfo } from "../platform/services/device_service";

/** The main screen; for now it shows the tunnel state and the device facts. */
export function HomeScreen() {
  const { platform } = useDependencyFactory();
  const vpnState = useVpnController().state;
  const [device, setDevice] = useState<DeviceInfo | null>(null);

  const showDevice = async () => {
    try {
      setDevice(await platform.device.getInfo());
    } catch (error) {
      debugPrint(`Failed to read the device facts: ${error}`);
    }
  };

  return (
    <Box data-testid="home-screen" sx={{ minHeight: "100vh", bgcolor: "background.default" }}>
      <AppBar position="static">
        <Toolbar>
          <Typography variant="h6" component="h1" sx={{ flexGrow: 1, textAlign: "center" }}>
            ORVO VPN
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 2, display: "grid", gap: 2, maxWidth: 560, mx: "auto" }}>
        <Card variant="outlined">
          <CardContent>
            <Typography variant="overline">Tunnel</Typography>
            <Typography data-testid="vpn-state">{vpnState.name}</Typography>
          </CardContent>
        </Card>
        <Button variant="outlined" onClick={showDevice} data-testid="show-device">
          About this device
        </Button>
        {device !== null && (
          <Card variant="outlined" data-testid="device-info">
            <CardContent>
              <Typography>
                ORVO {device.appVersionName} ({device.buildNumber})
              </Typography>
              <Typography variant="body2">{device.osVersion}</Typography>
              <Typography variant="body2">{device.runtimeVersion}</Typography>
            </CardContent>
          </Card>
        )}
      </Box>
    </Box>
  );
}
