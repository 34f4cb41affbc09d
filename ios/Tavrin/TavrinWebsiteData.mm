#import "TavrinWebsiteData.h"

#import <WebKit/WebKit.h>

/** Clears what websites keep in the web view's data store, for the reset. */
@implementation TavrinWebsiteData

+ (NSString *)moduleName
{
  return @"TavrinWebsiteData";
}

- (void)clearAll:(RCTPromiseResolveBlock)resolve reject:(RCTPromiseRejectBlock)reject
{
  dispatch_async(dispatch_get_main_queue(), ^{
    // The store react-native-webview's views use when neither incognito nor
    // cache-disabled; every type: cookies, storage, IndexedDB, caches, service workers.
    WKWebsiteDataStore *store = [WKWebsiteDataStore defaultDataStore];
    [store removeDataOfTypes:[WKWebsiteDataStore allWebsiteDataTypes]
               modifiedSince:[NSDate distantPast]
           completionHandler:^{
             resolve(@YES);
           }];
  });
}

- (std::shared_ptr<facebook::react::TurboModule>)getTurboModule:
    (const facebook::react::ObjCTurboModule::InitParams &)params
{
  return std::make_shared<facebook::react::NativeWebsiteDataSpecJSI>(params);
}

@end
