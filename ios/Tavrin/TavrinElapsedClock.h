#import <TavrinSpec/TavrinSpec.h>

NS_ASSUME_NONNULL_BEGIN

@interface TavrinElapsedClock : NSObject <NativeElapsedClockSpec>
@end

NS_ASSUME_NONNULL_END
