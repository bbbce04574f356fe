// swift-tools-version: 5.9

// The Capacitor 7 release of @aparajita/capacitor-secure-storage ships its Swift sources and a
// podspec but no Package.swift, so the Swift package manager would leave the Keychain store out
// of the app. `npm run cap:sync` copies this manifest into the installed plugin before
// `npx cap sync`, which then lists the plugin in CapApp-SPM like every other one. It builds the
// plugin's own sources with the dependencies its podspec names.
import PackageDescription

let package = Package(
    name: "AparajitaCapacitorSecureStorage",
    platforms: [.iOS(.v14)],
    products: [
        .library(
            name: "AparajitaCapacitorSecureStorage",
            targets: ["SecureStoragePlugin"])
    ],
    dependencies: [
        .package(url: "https://github.com/ionic-team/capacitor-swift-pm.git", from: "7.0.0"),
        .package(url: "https://github.com/evgenyneu/keychain-swift.git", from: "21.0.0")
    ],
    targets: [
        .target(
            name: "SecureStoragePlugin",
            dependencies: [
                .product(name: "Capacitor", package: "capacitor-swift-pm"),
                .product(name: "Cordova", package: "capacitor-swift-pm"),
                .product(name: "KeychainSwift", package: "keychain-swift")
            ],
            path: "ios/Plugin",
            exclude: ["Info.plist"]
        )
    ]
)
