Pod::Spec.new do |s|
  s.name           = 'OrvalaMethodChannel'
  s.version        = '1.0.0'
  s.summary        = 'Native side of the Orvala Terminal method channels'
  s.description    = 'Dispatches the app\'s named method channels to the providers a device has.'
  s.author         = 'Orvala'
  s.homepage       = 'https://docs.expo.dev/modules/'
  s.license        = { :type => 'Proprietary' }
  s.platforms      = { :ios => '16.4' }
  s.swift_version  = '5.9'
  s.source         = { git: '' }
  s.static_framework = true

  s.dependency 'ExpoModulesCore'

  s.pod_target_xcconfig = {
    'DEFINES_MODULE' => 'YES'
  }
  s.source_files = "**/*.{h,m,swift}"
end
