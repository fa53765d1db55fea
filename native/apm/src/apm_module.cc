// The echo canceller as a Node object: one WebRTC AudioProcessing instance that takes 10 ms
// frames of 16-bit little-endian mono PCM at 48000 Hz on its reverse (far-end) and capture
// (near-end) streams. Only echo cancellation runs; gain control, noise suppression and the
// high-pass filter stay off so that near-end speech leaves the module as it came in.

#include <napi.h>

#include <cmath>
#include <cstring>
#include <memory>
#include <string>

#include "webrtc/common.h"
#include "webrtc/modules/audio_processing/include/audio_processing.h"
#include "webrtc/modules/interface/module_common_types.h"

namespace {

constexpr int kSampleRate = 48000;
constexpr int kChannels = 1;
constexpr size_t kSamplesPerFrame = kSampleRate / 100;
constexpr size_t kFrameBytes = kSamplesPerFrame * sizeof(int16_t);

std::string ApmErrorText(const char* operation, int code) {
  return std::string(operation) + " failed with WebRTC audio processing error " +
         std::to_string(code);
}

class AudioProcessingModule : public Napi::ObjectWrap<AudioProcessingModule> {
 public:
  static Napi::Function Define(Napi::Env env) {
    return DefineClass(env, "AudioProcessingModule",
                       {
                           InstanceMethod("processReverseStream",
                                          &AudioProcessingModule::ProcessReverseStream),
                           InstanceMethod("processCaptureStream",
                                          &AudioProcessingModule::ProcessCaptureStream),
                           InstanceMethod("setStreamDelayMs",
                                          &AudioProcessingModule::SetStreamDelayMs),
                           InstanceMethod("reset", &AudioProcessingModule::Reset),
                           InstanceMethod("dispose", &AudioProcessingModule::Dispose),
                       });
  }

  explicit AudioProcessingModule(const Napi::CallbackInfo& info)
      : Napi::ObjectWrap<AudioProcessingModule>(info) {
    Napi::Env env = info.Env();
    if (info.Length() < 1 || !info[0].IsObject()) {
      Napi::TypeError::New(env, "AudioProcessingModule needs an options object")
          .ThrowAsJavaScriptException();
      return;
    }
    Napi::Object options = info[0].As<Napi::Object>();
    Napi::Value rate = options.Get("sampleRate");
    Napi::Value channels = options.Get("channels");
    Napi::Value delay = options.Get("streamDelayMs");
    if (!rate.IsNumber() || rate.As<Napi::Number>().Int32Value() != kSampleRate) {
      Napi::RangeError::New(env, "AudioProcessingModule supports sampleRate 48000 only")
          .ThrowAsJavaScriptException();
      return;
    }
    if (!channels.IsNumber() || channels.As<Napi::Number>().Int32Value() != kChannels) {
      Napi::RangeError::New(env, "AudioProcessingModule supports channels 1 only")
          .ThrowAsJavaScriptException();
      return;
    }
    if (!delay.IsUndefined() && !ReadDelay(env, delay, &delay_ms_)) return;

    webrtc::Config config;
    // The extended filter tolerates a stream delay that is off by tens of milliseconds, which
    // is what the host's timestamps can promise.
    config.Set<webrtc::ExtendedFilter>(new webrtc::ExtendedFilter(true));
    config.Set<webrtc::ExperimentalAgc>(new webrtc::ExperimentalAgc(false));
    apm_.reset(webrtc::AudioProcessing::Create(config));
    if (!apm_) {
      Napi::Error::New(env, "WebRTC audio processing could not be created")
          .ThrowAsJavaScriptException();
      return;
    }
    int code = apm_->Initialize(kSampleRate, kSampleRate, kSampleRate,
                                webrtc::AudioProcessing::kMono, webrtc::AudioProcessing::kMono,
                                webrtc::AudioProcessing::kMono);
    if (code == webrtc::AudioProcessing::kNoError) code = ConfigureEchoCancellation();
    if (code != webrtc::AudioProcessing::kNoError) {
      apm_.reset();
      Napi::Error::New(env, ApmErrorText("initialise", code)).ThrowAsJavaScriptException();
    }
  }

 private:
  int ConfigureEchoCancellation() {
    webrtc::EchoCancellation* aec = apm_->echo_cancellation();
    int code = aec->enable_drift_compensation(false);
    if (code == 0) code = aec->set_suppression_level(webrtc::EchoCancellation::kHighSuppression);
    if (code == 0) code = aec->Enable(true);
    return code;
  }

  static bool ReadDelay(Napi::Env env, const Napi::Value& value, int* out) {
    if (!value.IsNumber() || !std::isfinite(value.As<Napi::Number>().DoubleValue())) {
      Napi::TypeError::New(env, "streamDelayMs must be a finite number")
          .ThrowAsJavaScriptException();
      return false;
    }
    *out = static_cast<int>(std::lround(value.As<Napi::Number>().DoubleValue()));
    return true;
  }

  bool EnsureOpen(Napi::Env env) {
    if (apm_) return true;
    Napi::Error::New(env, "AudioProcessingModule is disposed").ThrowAsJavaScriptException();
    return false;
  }

  // Copies one 960-byte frame argument into the library's frame; false after throwing.
  bool LoadFrame(const Napi::CallbackInfo& info) {
    Napi::Env env = info.Env();
    if (!EnsureOpen(env)) return false;
    if (info.Length() < 1 || !info[0].IsBuffer()) {
      Napi::TypeError::New(env, "frame must be a Buffer").ThrowAsJavaScriptException();
      return false;
    }
    Napi::Buffer<uint8_t> buffer = info[0].As<Napi::Buffer<uint8_t>>();
    if (buffer.Length() != kFrameBytes) {
      Napi::RangeError::New(env, "frame must be 960 bytes (10 ms of 48 kHz mono s16le), got " +
                                     std::to_string(buffer.Length()))
          .ThrowAsJavaScriptException();
      return false;
    }
    frame_.sample_rate_hz_ = kSampleRate;
    frame_.num_channels_ = kChannels;
    frame_.samples_per_channel_ = kSamplesPerFrame;
    // memcpy keeps the byte order as given: the host and every supported machine are
    // little-endian, like the frames.
    std::memcpy(frame_.data_, buffer.Data(), kFrameBytes);
    return true;
  }

  Napi::Value ProcessReverseStream(const Napi::CallbackInfo& info) {
    Napi::Env env = info.Env();
    if (!LoadFrame(info)) return env.Undefined();
    int code = apm_->ProcessReverseStream(&frame_);
    if (code != webrtc::AudioProcessing::kNoError) {
      Napi::Error::New(env, ApmErrorText("processReverseStream", code))
          .ThrowAsJavaScriptException();
    }
    return env.Undefined();
  }

  Napi::Value ProcessCaptureStream(const Napi::CallbackInfo& info) {
    Napi::Env env = info.Env();
    if (!LoadFrame(info)) return env.Undefined();
    // The library forgets the delay after each capture frame, so it is given every time; a value
    // outside its range is clamped by the library with a warning, which is not a failure.
    int code = apm_->set_stream_delay_ms(delay_ms_);
    if (code != webrtc::AudioProcessing::kNoError &&
        code != webrtc::AudioProcessing::kBadStreamParameterWarning) {
      Napi::Error::New(env, ApmErrorText("set_stream_delay_ms", code))
          .ThrowAsJavaScriptException();
      return env.Undefined();
    }
    code = apm_->ProcessStream(&frame_);
    if (code != webrtc::AudioProcessing::kNoError &&
        code != webrtc::AudioProcessing::kBadStreamParameterWarning) {
      Napi::Error::New(env, ApmErrorText("processCaptureStream", code))
          .ThrowAsJavaScriptException();
      return env.Undefined();
    }
    return Napi::Buffer<uint8_t>::Copy(env, reinterpret_cast<const uint8_t*>(frame_.data_),
                                       kFrameBytes);
  }

  Napi::Value SetStreamDelayMs(const Napi::CallbackInfo& info) {
    Napi::Env env = info.Env();
    if (!EnsureOpen(env)) return env.Undefined();
    ReadDelay(env, info.Length() > 0 ? info[0] : env.Undefined(), &delay_ms_);
    return env.Undefined();
  }

  Napi::Value Reset(const Napi::CallbackInfo& info) {
    Napi::Env env = info.Env();
    if (!EnsureOpen(env)) return env.Undefined();
    int code = apm_->Initialize();
    if (code != webrtc::AudioProcessing::kNoError) {
      Napi::Error::New(env, ApmErrorText("reset", code)).ThrowAsJavaScriptException();
    }
    return env.Undefined();
  }

  Napi::Value Dispose(const Napi::CallbackInfo& info) {
    apm_.reset();
    return info.Env().Undefined();
  }

  std::unique_ptr<webrtc::AudioProcessing> apm_;
  webrtc::AudioFrame frame_;
  int delay_ms_ = 0;
};

Napi::Object Init(Napi::Env env, Napi::Object exports) {
  exports.Set("AudioProcessingModule", AudioProcessingModule::Define(env));
  return exports;
}

}  // namespace

NODE_API_MODULE(apm, Init)
