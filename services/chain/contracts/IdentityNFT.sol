// SPDX-License-Identifier: MIT
pragma solidity ^0.8.28;

import {ERC721} from "@openzeppelin/contracts/token/ERC721/ERC721.sol";

/// The registry's record of who registered a face word first.
interface IFaceRegistry {
    function faceOwner(bytes32 faceWord) external view returns (address);
}

/// @title IdentityNFT
/// @notice One identity token per wallet and per face word, minted only by
///         the fixed minter (the identity backend's account) and only to the
///         wallet that registered the face word first, whoever asks for it.
///         Identity tokens stay with the wallet they were minted to: they
///         cannot be transferred (nor burnt).
contract IdentityNFT is ERC721 {
    address public immutable minter;
    IFaceRegistry public immutable registry;

    uint256 private _lastTokenId;
    mapping(address => uint256) private _tokenOf;
    mapping(bytes32 => uint256) private _tokenOfFace;

    event IdentityMinted(address indexed to, uint256 indexed tokenId);

    constructor(address minter_, IFaceRegistry registry_) ERC721("ZELO Identity", "ZELO") {
        require(minter_ != address(0), "Minter is zero address");
        require(address(registry_) != address(0), "Registry is zero address");
        minter = minter_;
        registry = registry_;
    }

    /// @notice Mints the next token id (from 1) to `to`, the identity whose
    ///         registered face word is `faceWord`; one per wallet, one per face word.
    function mint(address to, bytes32 faceWord) external returns (uint256 tokenId) {
        require(msg.sender == minter, "Not minter");
        require(faceWord != bytes32(0), "Empty face word");
        address owner = registry.faceOwner(faceWord);
        require(owner != address(0), "Face word not registered");
        require(owner == to, "Face word registered to another wallet");
        require(_tokenOf[to] == 0, "Identity NFT already minted");
        require(_tokenOfFace[faceWord] == 0, "Face word already holds an identity NFT");

        tokenId = ++_lastTokenId;
        _tokenOf[to] = tokenId;
        _tokenOfFace[faceWord] = tokenId;
        // Plain _mint: identities go to wallets, no receiver callback wanted.
        _mint(to, tokenId);
        emit IdentityMinted(to, tokenId);
    }

    /// @notice The identity token minted to `wallet`, or 0 if none.
    function identityTokenOf(address wallet) external view returns (uint256) {
        return _tokenOf[wallet];
    }

    /// @notice The identity token minted for face word `faceWord`, or 0 if none.
    function identityTokenOfFace(bytes32 faceWord) external view returns (uint256) {
        return _tokenOfFace[faceWord];
    }

    /// Every move of a token but its mint is refused: identityTokenOf could
    /// not follow it, and an identity is not for sale.
    function _update(address to, uint256 tokenId, address auth) internal override returns (address) {
        require(_ownerOf(tokenId) == address(0), "Identity NFT cannot be transferred");
        return super._update(to, tokenId, auth);
    }
}
