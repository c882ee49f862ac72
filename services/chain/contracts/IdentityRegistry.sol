// SPDX-License-Identifier: MIT
pragma solidity ^0.8.28;

/// @title IdentityRegistry
/// @notice One identity per wallet, with a primary biometric and further
///         biometrics enrolled by type. The wallet registering is msg.sender,
///         so nobody can write another wallet's identity. A face word belongs
///         to the first wallet that registers it: face words are public once
///         mined, and a copy must not become a second identity of that face.
contract IdentityRegistry {
    /// Accessibility preferences stored with an identity; member order is part
    /// of the ABI (ttsEnabled, ttsSpeed, highContrast, largeText, sessionTimeoutMinutes).
    struct Accessibility {
        bool ttsEnabled;
        uint8 ttsSpeed;
        bool highContrast;
        bool largeText;
        uint8 sessionTimeoutMinutes;
    }

    /// What getIdentity returns for a wallet; all zero for an unknown wallet.
    struct Identity {
        string languageCode;
        uint8 bioType;
        bytes32 biometricHash;
        uint8 confidenceScore;
        bytes32 encryptedDataCID;
        Accessibility accessibility;
        uint256 registeredAt;
    }

    struct Biometric {
        bytes32 biometricHash;
        uint8 confidenceScore;
        bool enrolled;
    }

    mapping(address => Identity) private _identities;
    mapping(address => mapping(uint8 => Biometric)) private _biometrics;
    mapping(bytes32 => address) private _faceOwner;

    event IdentityRegistered(address indexed wallet, uint8 bioType, bytes32 biometricHash);
    event BiometricEnrolled(
        address indexed wallet,
        uint8 bioType,
        bytes32 biometricHash,
        uint8 confidenceScore
    );

    /// @notice Registers the sender's identity; its biometric is also enrolled under bioType.
    function registerIdentity(
        string calldata languageCode,
        uint8 bioType,
        bytes32 biometricHash,
        uint8 confidenceScore,
        bytes32 encryptedDataCID,
        Accessibility calldata accessibility
    ) external {
        // registeredAt is never 0 once set: blocks carry real timestamps.
        require(_identities[msg.sender].registeredAt == 0, "Identity already registered");
        _checkBiometric(bioType, biometricHash, confidenceScore);
        if (bioType == FACE) {
            require(_faceOwner[biometricHash] == address(0), "Face already registered to another wallet");
            _faceOwner[biometricHash] = msg.sender;
        }

        Identity storage id = _identities[msg.sender];
        id.languageCode = languageCode;
        id.bioType = bioType;
        id.biometricHash = biometricHash;
        id.confidenceScore = confidenceScore;
        id.encryptedDataCID = encryptedDataCID;
        id.accessibility = accessibility;
        id.registeredAt = block.timestamp;

        _biometrics[msg.sender][bioType] = Biometric(biometricHash, confidenceScore, true);

        emit IdentityRegistered(msg.sender, bioType, biometricHash);
        emit BiometricEnrolled(msg.sender, bioType, biometricHash, confidenceScore);
    }

    uint8 private constant FACE = 2;
    uint8 private constant MAX_CONFIDENCE = 100;

    /// @notice Enrols (or replaces) one more biometric of the registered sender.
    ///         The face (type 2) is the identity's own and stays as registered.
    function enrollAdditionalBiometric(
        uint8 bioType,
        bytes32 biometricHash,
        uint8 confidenceScore
    ) external {
        require(_identities[msg.sender].registeredAt != 0, "Identity not registered");
        require(bioType != FACE, "Face biometric cannot be re-enrolled");
        _checkBiometric(bioType, biometricHash, confidenceScore);

        _biometrics[msg.sender][bioType] = Biometric(biometricHash, confidenceScore, true);

        emit BiometricEnrolled(msg.sender, bioType, biometricHash, confidenceScore);
    }

    /// @notice The wallet that registered `faceWord` as its face, or zero if none did.
    function faceOwner(bytes32 faceWord) external view returns (address) {
        return _faceOwner[faceWord];
    }

    function isRegistered(address wallet) external view returns (bool) {
        return _identities[wallet].registeredAt != 0;
    }

    /// @notice The stored identity as one struct:
    ///         (languageCode, bioType, biometricHash, confidenceScore,
    ///          encryptedDataCID, accessibility, registeredAt).
    function getIdentity(address wallet) external view returns (Identity memory) {
        return _identities[wallet];
    }

    function getBiometric(address wallet, uint8 bioType)
        external
        view
        returns (bytes32 biometricHash, uint8 confidenceScore, bool enrolled)
    {
        Biometric storage b = _biometrics[wallet][bioType];
        return (b.biometricHash, b.confidenceScore, b.enrolled);
    }

    function _checkBiometric(uint8 bioType, bytes32 biometricHash, uint8 confidenceScore) private pure {
        require(bioType != 0, "Invalid biometric type");
        require(biometricHash != bytes32(0), "Empty biometric hash");
        require(confidenceScore <= MAX_CONFIDENCE, "Confidence above 100");
    }
}
