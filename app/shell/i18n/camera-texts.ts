// The live camera's failures by kind, shared word for word by the planting and monitoring screens.

export const CAMERA_FAILURE_TEXTS = {
  pt: {
    cameraDenied:
      "Permissão de câmera negada. Permita o acesso à câmera nas configurações do navegador e tente novamente.",
    cameraNotFound: "Nenhuma câmera encontrada neste dispositivo.",
    cameraBusy: "A câmera está em uso por outro aplicativo.",
  },
  en: {
    cameraDenied: "Camera permission denied. Allow camera access in your browser settings and try again.",
    cameraNotFound: "No camera found on this device.",
    cameraBusy: "The camera is in use by another application.",
  },
} as const;

export type CameraFailureTextKey = keyof typeof CAMERA_FAILURE_TEXTS.pt;
