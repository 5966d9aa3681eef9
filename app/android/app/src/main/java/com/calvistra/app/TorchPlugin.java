package com.calvistra.app;

import android.content.Context;
import android.hardware.camera2.CameraAccessException;
import android.hardware.camera2.CameraCharacteristics;
import android.hardware.camera2.CameraManager;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/** The torch beside the rear camera, through the camera service's torch mode: no camera is opened. */
@CapacitorPlugin(name = "CalvistraTorch")
public class TorchPlugin extends Plugin {

    @PluginMethod
    public void isAvailable(PluginCall call) {
        JSObject answer = new JSObject();
        answer.put("available", torchCamera() != null);
        call.resolve(answer);
    }

    @PluginMethod
    public void switchTo(PluginCall call) {
        String camera = torchCamera();
        if (camera == null) {
            call.reject("This device has no torch", "torch_unavailable");
            return;
        }
        try {
            cameras().setTorchMode(camera, Boolean.TRUE.equals(call.getBoolean("on", false)));
            call.resolve();
        } catch (CameraAccessException | IllegalArgumentException e) {
            // The camera is in use (a picture is being taken) or went away.
            call.reject("The torch could not be switched: " + e.getMessage(), "torch");
        }
    }

    private CameraManager cameras() {
        return (CameraManager) getContext().getSystemService(Context.CAMERA_SERVICE);
    }

    /** The rear camera with a flash unit, else any camera with one; null when there is none. */
    private String torchCamera() {
        CameraManager cameras = cameras();
        if (cameras == null) return null;
        String any = null;
        try {
            for (String id : cameras.getCameraIdList()) {
                CameraCharacteristics c = cameras.getCameraCharacteristics(id);
                if (!Boolean.TRUE.equals(c.get(CameraCharacteristics.FLASH_INFO_AVAILABLE))) continue;
                Integer facing = c.get(CameraCharacteristics.LENS_FACING);
                if (facing != null && facing == CameraCharacteristics.LENS_FACING_BACK) return id;
                if (any == null) any = id;
            }
        } catch (CameraAccessException e) {
            return null;
        }
        return any;
    }
}
