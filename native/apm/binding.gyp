{
  "targets": [
    {
      "target_name": "apm",
      "sources": ["src/apm_module.cc"],
      "include_dirs": ["<!(node -p \"require('node-addon-api').include_dir\")"],
      "defines": ["NAPI_DISABLE_CPP_EXCEPTIONS", "NAPI_VERSION=8"],
      "cflags_cc": ["<!@(pkg-config --cflags webrtc-audio-processing)"],
      "libraries": ["<!@(pkg-config --libs webrtc-audio-processing)"]
    }
  ]
}
