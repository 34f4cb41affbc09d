#import "TavrinElapsedClock.h"

#import <sys/sysctl.h>
#import <time.h>

/** Time that no clock setting moves, for the lock's time away. */
@implementation TavrinElapsedClock

+ (NSString *)moduleName
{
  return @"TavrinElapsedClock";
}

// On Darwin this clock goes on while the phone sleeps; systemUptime and CLOCK_UPTIME_RAW stop.
- (NSNumber *)elapsedRealtimeMs
{
  return @(clock_gettime_nsec_np(CLOCK_MONOTONIC_RAW) / 1e6);
}

// The clock restarts with every boot; the boot session's UUID tells the boots apart.
- (NSString *)bootId
{
  char uuid[64] = {0};
  size_t size = sizeof(uuid) - 1;
  if (sysctlbyname("kern.bootsessionuuid", uuid, &size, NULL, 0) != 0) {
    return @"";
  }
  return [NSString stringWithUTF8String:uuid] ?: @"";
}

- (std::shared_ptr<facebook::react::TurboModule>)getTurboModule:
    (const facebook::react::ObjCTurboModule::InitParams &)params
{
  return std::make_shared<facebook::react::NativeElapsedClockSpecJSI>(params);
}

@end
