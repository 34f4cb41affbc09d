#import <TavrinSpec/TavrinSpec.h>

NS_ASSUME_NONNULL_BEGIN

@interface TavrinWebsiteData : NSObject <NativeWebsiteDataSpec>
@end

NS_ASSUME_NONNULL_END
